/** Records that both the app and the server read. */

/** The JSON body of every answer. */
export interface Envelope<T = unknown> {
  code: string;
  msg: string;
  data: T;
}

/** A page of a list: the rows asked for and the number of all matching rows. */
export interface Page<T> {
  list: T[];
  total: number;
}

/** Paging fields of every list request. */
export interface PageQuery {
  currentPage: number;
  size: number;
}

/** A stored file, as the file upload answers it. */
export interface StoredFile {
  /** Passed back to other endpoints as `fileId`. */
  id: number | string;
  /** The stored file's path, handed on to `docSlicesGet`. */
  path: string;
  /** An address at which the file can be shown. */
  accessPath: string;
}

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
  passwordStatus: string | number;
  iconAccessPath: string;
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
}

/** The signing-package balance. */
export interface Balance {
  userNum: number;
  enterpriseNum: number;
}

/** The answer of `versionAndroidGet`. */
export interface VersionInfo {
  verNo: string;
  proSet: string[] | string;
  hot: number;
  hotUpdateFileDownLoadUrl: string;
  updatedInstructions: string;
  ifForce: number;
  apkDownLoadUrl: string;
}

/** The answer of `getArticleContent`. */
export interface Article {
  articleId: string;
  title: string;
  /** Rich text (HTML). */
  articleContent: string;
}
