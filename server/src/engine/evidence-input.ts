/** What an evidence report says, as plain data: made on the main thread, drawn in a signing worker. */
export interface EvidenceActor {
  position: number;
  /** "发起方" or "签署方 n". */
  role: string;
  party: string;
  person: string;
  phone: string;
  /** What the actor did, each dated when it happened: "发起合同", "已签署", … */
  events: EvidenceEvent[];
  /** How the signing was confirmed ("签署密码", "指纹"), for actors who signed. */
  method?: string;
  /** The certificate the signature was made with: subject, serial number, issuer. */
  certificate?: string;
  /** The signature's trusted timestamp, null for a signature without one; not given when unknown. */
  timestamp?: EvidenceTimestamp | null;
}

/** A signature timestamp: its time as the report prints times, and the name of the TSA that made it. */
export interface EvidenceTimestamp {
  time: string;
  tsa: string;
}

export interface EvidenceEvent {
  action: string;
  /** Empty for something that did not happen ("未签署"). */
  time: string;
  /** The signature itself: its confirmation and certificate are shown with it. */
  signing?: boolean;
}

export interface EvidenceInput {
  contractId: number;
  contractName: string;
  fileName: string;
  /** The signed document as it stands at completion. */
  documentSha256: string;
  documentSize: number;
  /** The document as uploaded, when signing changed it. */
  originalSha256?: string;
  /** The bytes received at upload, when they had to be rebuilt before they could be kept. */
  uploadedSha256?: string;
  /** Every version of the document: the original, then one per signing. */
  versions?: Array<{ version: number; sha256: string; note: string; time: string }>;
  initiator: string;
  createTime: string;
  finishTime: string;
  signOrder: string;
  actors: EvidenceActor[];
  generatedAt: string;
}

/** 13800000001 → 138****0001: the report travels as a link, so phone numbers are shown masked. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/**
 * Characters that would change how a line of the report reads rather than add to it: control
 * characters (line breaks among them), invisible format characters and direction overrides.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const NOT_PRINTED = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/gu;

/** A text as one printed line: the characters above become spaces, runs of spaces one space. */
export function plainText(text: string): string {
  return text.replace(NOT_PRINTED, ' ').replace(/\s+/gu, ' ').trim();
}
