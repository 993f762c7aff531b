/** Enterprises as others see them, seals, their authorisations, personal signatures, date stamps. */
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
