/*
 * Input shapes of the account endpoints; they mostly bound lengths, while formats such as the
 * phone pattern are checked in the handlers.
 */
import { Type } from '@sinclair/typebox';

const text = (maxLength: number) => Type.String({ maxLength });

export const PhoneInput = Type.Object({ phone: text(32) });
export const LinkCodeInput = Type.Object({ code: text(64) });

export const PasswordLoginInput = Type.Object({
  basicToken: text(256),
  /** A phone number or an e-mail address. */
  username: Type.String({ minLength: 1, maxLength: 128 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
  source: text(16),
});

export const CodeLoginInput = Type.Object({
  basicToken: text(256),
  phone: text(32),
  captcha: text(16),
  source: text(16),
});

/**
 * A password of up to 128 characters passes here; `assertPassword` then narrows it to 8 to 20
 * letters and digits.
 */
export const RegisterInput = Type.Object({
  phone: text(32),
  captcha: text(16),
  password: text(128),
  source: Type.Optional(text(16)),
});

export const RefreshInput = Type.Object({
  basicToken: text(256),
  refreshToken: text(256),
});

export const NoInput = Type.Object({});
