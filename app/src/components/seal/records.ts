/**
 * The seal and signature records as the seal screens read them. Every field may be missing or
 * come as a number or a text, so screens read them through the helpers of seal-state.ts.
 */

export interface SealRow {
  sealId: number | string;
  fileUrl: string;
  fileId: number | string;
  sealName: string;
  sealTypeCode: string;
  sealTypeValue: string;
  sealStatus: string | number;
  sealStatusValue: string;
  authStatus: string | number;
  authStatusValue: string;
  enterpriseName: string;
  creditCode: string;
  sealCodeId: string;
  privateSealCodeId: string;
  createTime: string;
  authNameList: string[] | string | null;
  authTime: string;
  authUseNum: number | string | null;
  expireTime: string;
  width: number;
  height: number;
}

export interface SignatureRow {
  id: number | string;
  fileUrl: string;
  signatureName: string;
  defaultStatus: string | number;
  createType: string | number;
  width: number;
  height: number;
}

export type SealRecordView = Partial<SealRow>;
export type SignatureRecordView = Partial<SignatureRow>;
