/** Logins, credentials, the current user, their enterprises, short links. */
/** The answer of both logins and of the token refresh. */
export interface LoginResult {
  token: string;
  tokenHead: string;
  refreshToken: string;
  /** Seconds until the access token expires. */
  expiresIn?: number;
}

/** Fields the credential-bearing requests share. */
export interface ClientCredential {
  basicToken: string;
}

export interface PasswordLoginForm extends ClientCredential {
  username: string;
  password: string;
  source?: string;
}

export interface CodeLoginForm extends ClientCredential {
  phone: string;
  captcha: string;
  source?: string;
}

export interface RegisterForm {
  phone: string;
  captcha: string;
  password: string;
  source?: string;
}

export interface RefreshForm extends ClientCredential {
  refreshToken: string;
}

/** The current user, as `userInfo` answers it. */
export interface User {
  id: number;
  /** The login name, a phone number. */
  username: string;
  /** The legal name; empty until real-name authentication. */
  name: string;
  phone: string;
  email: string;
  /** "1" once personal real-name authentication has passed. */
  authStatus: string;
  enterpriseAuthStatus: string;
  signType: string | number;
  signPasswordStatus: string | number;
  /** "1" once a device credential for signing by fingerprint is enrolled. */
  fingerprintStatus: string;
  passwordStatus: string | number;
  iconAccessPath: string;
  /** The verified ID number masked ("110101********1234"); absent without one. */
  idCardNo?: string;
}

/** An enterprise the user belongs to, as `listAll` answers it. */
export interface Enterprise {
  id: number;
  name: string;
  /** Role codes of the user in this enterprise: 2, 3 or 4 (4: a staff member). */
  roleList: number[];
  userId: number;
  userName: string;
  userPhone: string;
  creditCode: string;
}

/** What `noteCheckSmsUrl` answers for a short-link code. */
export interface NoteInfo {
  /** The signer's phone number. */
  username: string;
  /** 0 person, 1 enterprise. */
  bodyType: number;
  contractId: number | string;
  enterpriseName: string;
  /** Who asks the signer to sign which contract; null once the signer has acted or the contract has ended. */
  invitation?: LinkInvitation | null;
}

export interface LinkInvitation {
  /** The initiating enterprise, or the initiator's name for a person. */
  inviter: string;
  contractName: string;
}
