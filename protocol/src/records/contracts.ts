/** Contracts: states, parties, list rows, details, page images, drafts. */
import type { PageQuery } from './common';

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
