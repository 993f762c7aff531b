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
  /** What the uploader should know about the stored file (e.g. linked content of a Word document left out of its PDF); also the answer's `msg`. */
  notice?: string;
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
  articleTitle: string;
  /** Rich text (HTML). */
  articleContent: string;
}

/** Contract state codes (`fileState`). 2 and 3 are both shown as invalid. */
export const ContractState = {
  signing: 0,
  completed: 1,
  refused: 2,
  revoked: 3,
  deleted: 9,
} as const;
export type ContractStateValue = (typeof ContractState)[keyof typeof ContractState];

/** `fileSignOrder`: signers sign in any order, or one after the other in list order. */
export const SignOrder = { anyOrder: 0, listOrder: 1 } as const;

/** The part of an actor in a contract (`signerType`). */
export const SignerType = { initiator: 0, signer: 1 } as const;

/** Whether a party is a person or an enterprise signed for by its agent (`bodyType`). */
export const BodyType = { person: 0, enterprise: 1 } as const;

/** The scope of every contract query: "" for the personal identity, else the acting enterprise's name. */
export interface IdentityQuery {
  enterpriseName?: string;
}

export interface ContractListQuery extends PageQuery, IdentityQuery {
  /** Part of the contract name; "" for all. */
  key?: string;
}

/** One row of the contract lists and of the recent files. */
export interface ContractListRow {
  contractId: number;
  contractName: string;
  /** 2 a template contract, 3 with designated signing positions, otherwise ordinary. */
  contractType: number;
  fileState: number;
  /** First page image, "" until the document has been rendered. */
  staticPath: string;
  /** "" when a person initiated. */
  initiatorEnterpriseName: string;
  initiatorName: string;
  /** The parties whose signature is awaited now. */
  signerNames: string[];
  /** "YYYY-MM-DD". */
  fileSignDeadlines: string;
  /** 1 when the acting identity's signature is due now. */
  needSign: number;
  /** The user to whom the acting identity's part in this row belongs. */
  userId: number | null;
  /** 0 the acting identity initiated, 1 it signs. */
  signerType: number;
  createTime: string;
}

/** One party of a contract as the detail answers it. */
export interface ContractActor {
  id: number;
  userId: number | null;
  isSigner: number;
  signerType: number;
  /** 1 when this entry's signature is due now. */
  needSign: number;
  /** 0 not signed yet. */
  signState: number;
  /** "" when it has not acted. */
  signTime: string;
  bodyType: number;
  enterpriseName: string;
  signerName: string;
  signerTel: string;
  email: string;
  /** "" none yet, "signed", "refused" or "revoked". */
  action: string;
}

export interface ContractDetail {
  contractId: number;
  contractName: string;
  fileState: number;
  initiateBodyType: number;
  enterpriseName: string;
  initiatorName: string;
  initiatorTel: string;
  createTime: string;
  note: string;
  fileName: string;
  fileSignOrder: number;
  fileSignDeadlines: string;
  /** The document, below the download base address `dowUrl`. */
  filePath: string;
  contractSignType: number;
  contactType: string;
  contactTypeName: string;
  /** Why the contract was refused or revoked; "" otherwise. */
  fileFinishSignNote: string;
  /** When it was completed, refused or revoked; "" while under way. */
  finishTime: string;
  /** 1 once the evidence report exists. */
  fuzzySaveStatus: number;
  contractActorFlowList: ContractActor[];
}

export interface ContractActionQuery extends IdentityQuery {
  contractId: number | string;
  /** The reason of a refusal or revocation. */
  fileFinishSignNote?: string;
}

/** One page image of a document. */
export interface PreviewPage {
  url: string;
  /** Size of the image in page px. */
  w: number;
  h: number;
}

export interface ContractPreview {
  result: PreviewPage[];
  /** Page px per PDF point. */
  coefficient: number;
}

export interface EvidenceReport {
  contractId: number;
  /** 1 once the report has been produced. */
  fuzzySaveStatus: number;
  /** Address of the report (a PDF); "" until it exists. */
  fuzzyEvidencePath: string;
}

/** One row of `contractDraftSearch`. */
export interface DraftRow {
  id: number;
  /** The saved initiate form as JSON text. */
  draft: string;
  contractType: number;
  staticPath: string;
  enterpriseName: string;
  createTime: string;
}

export interface ApprovalQuery extends PageQuery {
  enterpriseId: number | string;
  key?: string;
}

/** One row of the approval lists. */
export interface ApprovalListRow {
  id: number;
  approveId: number;
  createTime: string;
  status: number;
  needApprove: number;
  /** The approvers awaited now, first one first. */
  approvalProcessActorFlowVOList: Array<{ signerName: string }>;
  fileName: string;
  /** 0 when the current user initiated the approval. */
  signerType: number;
}

/** Approval `status`: 0 waiting, 1 completed, 2 withdrawn, 3 deleted, 4 refused, 5 expired. */
export const ApprovalStatus = { waiting: 0, completed: 1, withdrawn: 2, deleted: 3, refused: 4, expired: 5 } as const;

/**
 * `approveState` of an approval step and of its people: 0 waiting, 1 passed, 2 refused by this
 * approver, 3 withdrawn by the initiator while waiting, 4 another approver of the step refused.
 */
export const ApproveState = { waiting: 0, passed: 1, refused: 2, withdrawn: 3, refusedByOther: 4 } as const;

/** One person of an approval step. */
export interface ApprovalPerson {
  userId: number;
  signerName: string;
  createTime: string;
  /** When the person decided; "" until then. */
  updateTime: string;
  note: string;
  approveState: number;
}

export interface ApprovalStep {
  /** 0 the initiation, then the approvers' step. */
  step: number;
  approveState: number;
  approvalProcessActorFlowVOList: ApprovalPerson[];
}

/** One party of the contract under approval, as an actor record with the contract's order. */
export interface ApprovalContractActor {
  id: number;
  isSigner: number;
  signerType: number;
  bodyType: number;
  enterpriseName: string;
  signerName: string;
  signerTel: string;
  /** The contract's `fileSignOrder`: 0 any order. */
  signOrder: number;
}

/** What `approvalDetailContract` answers. */
export interface ApprovalDetail {
  approvalProcessFlowVO: { id: number; fileName: string; status: number; createTime: string };
  approvalContractFlowVO: {
    contractId: number;
    contractName: string;
    enterpriseName: string;
    initiatorName: string;
    createTime: string;
    fileSignDeadlines: string;
    /** The document's path for `docSlicesGet`. */
    filePath: string;
    fileState: number;
  };
  approvalContractActorFlowVOList: ApprovalContractActor[];
  approvalProcessActorFlowVOSs: ApprovalStep[];
}

/** What `enterpriseGetByName` answers for an authenticated enterprise. */
export interface EnterpriseDetail {
  id: number;
  name: string;
  creditCode: string;
  /** "1" authenticated. */
  authStatus: string;
  legalName: string;
}

/** An enterprise seal, as the seal lists, the seal details and the signing seal list answer it. */
export interface SealRecord {
  sealId: number;
  /** Address of the seal image. */
  fileUrl: string;
  /** The stored image's file id. */
  fileId: number;
  sealName: string;
  sealTypeCode: string;
  sealTypeValue: string;
  /** "0" in use, "1" suspended, "2" cancelled, "3" under review, "4" expired. */
  sealStatus: string;
  sealStatusValue: string;
  /** The asking user's authorisation: "0" granted, "1" none, "2" ending soon, "3" expired. */
  authStatus: string;
  authStatusValue: string;
  enterpriseName: string;
  creditCode: string;
  sealCodeId: string;
  /** Sent with a signing entry as `sealOrSignCode`. */
  privateSealCodeId: string;
  /** Date of issue, "YYYY-MM-DD". */
  createTime: string;
  /** Names of the persons whose authorisation is in force. */
  authNameList: string[];
  /** When the asking user was authorised ("YYYY-MM-DD HH:mm:ss"); "" without one. */
  authTime: string;
  /** Uses left to the asking user; -99 unlimited; 0 without an authorisation. */
  authUseNum: number;
  /** Last day of the asking user's authorisation ("YYYY-MM-DD"), "不限" for none, "" without one. */
  expireTime: string;
  /** Size of the seal in millimetres. */
  width: number;
  height: number;
  /** The seal's authorisations, newest first, revoked ones too; only in a seal manager's details. */
  authList?: SealAuthEntry[];
}

/** One person's authorisation on a seal, as a seal manager sees it. */
export interface SealAuthEntry {
  /** The authorisation's id, which `revokeSealAuth` takes. */
  id: number;
  /** The person's name, or the phone number while the person has none. */
  name: string;
  phone: string;
  /** Last valid day ("YYYY-MM-DD"), "不限" for none. */
  expireTime: string;
  /** Uses left; -99 unlimited. */
  authUseNum: number;
  /** "0" in force, "1" revoked, "2" past its last day, "3" uses spent. */
  state: string;
  /** When it was revoked ("YYYY-MM-DD HH:mm:ss"), "" while it is not. */
  revokeTime: string;
}

/** `authUseNum` of an authorisation without a limit on uses. */
export const UNLIMITED_USES = -99;

/** A personal signature, as `getPersonalSignatureList` answers it. */
export interface SignatureRecord {
  id: number;
  fileUrl: string;
  /** The stored image's file id. */
  fileId: number;
  signatureName: string;
  /** "1" for the user's default signature. */
  defaultStatus: string;
  /** "0" drawn by the system, other values uploaded. */
  createType: string;
  /** The size the signing workspace places it at. */
  width: number;
  height: number;
}

/** One date stamp of `timePreview`. */
export interface DateStampImage {
  /** PNG data in Base64, without a data-URL prefix. */
  image: string;
  /** Size in the workspace's units, not pixels (multiples of 18 in the PNG's aspect ratio). */
  width: number;
  height: number;
}

/** One signing entry of `contractSigned`: an image placed on a page. */
export interface SigningEntry {
  /** "02" an enterprise seal; "01" a personal signature or a date stamp. */
  certType: string;
  personLegalId?: string | number;
  /** 1 the cross-page seal; 0 otherwise. */
  signSealType: number;
  enterpriseCode?: string;
  enterpriseName?: string;
  fileId: number | string;
  sealId?: number | string;
  sealTypeValue?: string;
  sealTypeCode?: string;
  sealOrSignCode?: string;
  sealOrSignName?: string;
  sealOrSignType?: string;
  /** Page number from 1. */
  signPage: number;
  signPicW?: number;
  signPicH?: number;
  /** Centre of the image in points from the page's top-left corner. */
  signPosX: number;
  signPosY: number;
}

/** The body of `contractSigned`. */
export interface ContractSignedBody {
  isNotSignPassword: boolean;
  contractId: number | string;
  contractInfoDTOS: SigningEntry[];
  signPassword: string;
  /** With `isNotSignPassword`: the device's assertion over the challenge of `webauthnSignOptions`. */
  assertion?: WebAuthnResponse;
}

/**
 * WebAuthn options as JSON (binary values base64url), as the server hands them to the device:
 * `webauthnRegisterOptions` answers creation options, `webauthnSignOptions` request options.
 */
export interface WebAuthnCreationOptions {
  challenge: string;
  rp: { id?: string; name: string };
  user: { id: string; name: string; displayName: string };
  pubKeyCredParams: Array<{ type: 'public-key'; alg: number }>;
  timeout?: number;
  excludeCredentials?: Array<{ id: string; type: 'public-key'; transports?: string[] }>;
  authenticatorSelection?: { authenticatorAttachment?: string; residentKey?: string; requireResidentKey?: boolean; userVerification?: string };
  attestation?: string;
}

export interface WebAuthnRequestOptions {
  challenge: string;
  rpId?: string;
  timeout?: number;
  allowCredentials?: Array<{ id: string; type: 'public-key'; transports?: string[] }>;
  userVerification?: string;
}

/** A device's answer as JSON: a new credential (`attestationObject`) or an assertion (`authenticatorData`, `signature`). */
export interface WebAuthnResponse {
  id: string;
  rawId: string;
  type: 'public-key';
  authenticatorAttachment?: string;
  clientExtensionResults: Record<string, unknown>;
  response: {
    clientDataJSON: string;
    attestationObject?: string;
    transports?: string[];
    authenticatorData?: string;
    signature?: string;
    userHandle?: string;
  };
}

/** The body of `webauthnSignOptions`: the signing the finger is asked for. */
export interface WebAuthnSignOptionsBody {
  contractId: number | string;
  contractInfoDTOS: SigningEntry[];
}

/** A signing package on sale (`salePackageList`). `type`: "1" enterprise, "0" personal. */
export interface SalePackage {
  id: number;
  type: string;
  name: string;
  /** Validity: `timeRange` of the unit `timeUnitStr` ("年", "个月", "天"). */
  timeRange: number;
  timeUnitStr: string;
  /** Price in yuan, two decimals ("299.00"). */
  price: string;
  description: string | null;
  /** Files the package allows. */
  total: number;
}

/** Pay channel of an order (`salePackagePay` `type`, a record's `payType`). */
export const PayType = { alipayApp: '4', wechatApp: '5' } as const;

/** The answer of `salePackagePay`: the order, and what the provider's in-app payment needs. */
export interface SalePackagePayAnswer {
  outTradeNo: string;
  /** Alipay ("4"): the signed order text. */
  body?: string;
  /** WeChat Pay ("5"): the in-app request parameters, signed by the server. */
  appId?: string;
  partnerId?: string;
  prepayId?: string;
  packageValue?: string;
  nonceStr?: string;
  /** Unix time in seconds, as text. */
  timeStamp?: string;
  sign?: string;
}

/** `state` of an order answered by `wxAppPayQuery` / `aliAppPayQuery`: 99 paid. */
/** 2: closed unpaid after its time ran out. */
export const OrderState = { unpaid: 0, closed: 2, paid: 99 } as const;

export interface PayQueryAnswer {
  outTradeNo: string;
  state: number;
}

/** The records query of `salePackageOrderList`. */
export interface PackageOrderQuery {
  timeDate?: string;
  beginPayTime?: string;
  endPayTime?: string;
  packageName?: string;
  currentPage?: number;
  size?: number;
}

/** One purchase record of `salePackageOrderList`. */
export interface PackageOrderRecord {
  outTradeNo: string;
  payType: string;
  payTypeStr: string;
  packageName: string;
  packageNum: number;
  /** End of validity, "YYYY-MM-DD HH:mm:ss" China time. */
  expirationTime: string;
  total: number;
  payTime: string;
  /** Yuan, two decimals. */
  payPrice: string;
}
