/*
 * Typed request shapes for listing, reading and deleting contract records, with lengths and ranges
 * capped in the schemas, plus a helper that turns the optional paging fields into definite values.
 */
import { Type } from '@sinclair/typebox';

const text = (maxLength: number) => Type.String({ maxLength });
const id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);

/** Paging of every list: `currentPage` from 1 (0 is read as 1), `size` rows, at most 100. */
export const Paging = {
  currentPage: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  key: Type.Optional(text(64)),
};

export const ContractListInput = Type.Object({ ...Paging, enterpriseName: Type.Optional(text(128)) });

export const ContractInput = Type.Object({
  contractId: id,
  enterpriseName: Type.Optional(text(128)),
  fileFinishSignNote: Type.Optional(text(1000)),
});

export const ContractPathInput = Type.Object({ contractId: text(20) });

export const DraftDeleteInput = Type.Object({ id });

/**
 * Fills in the defaults: `{}` gives page 1, size 10 and an empty key, and a key of blanks also
 * ends up empty. The upper bounds come from `Paging`, not from here.
 */
export function paging(input: { currentPage?: number; size?: number; key?: string }): { page: number; size: number; key: string } {
  return { page: Math.max(1, input.currentPage ?? 1), size: input.size ?? 10, key: (input.key ?? '').trim() };
}
