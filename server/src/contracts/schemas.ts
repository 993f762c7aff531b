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

export function paging(input: { currentPage?: number; size?: number; key?: string }): { page: number; size: number; key: string } {
  return { page: Math.max(1, input.currentPage ?? 1), size: input.size ?? 10, key: (input.key ?? '').trim() };
}

const bitValue = Type.Union([Type.Integer(), Type.String({ maxLength: 4 })]);

/** One party row of the initiate form; the service checks the values. */
const ActorRow = Type.Object({
  bodyType: Type.Optional(bitValue),
  enterpriseName: Type.Optional(text(128)),
  isSigner: Type.Optional(bitValue),
  signerName: Type.Optional(text(128)),
  email: Type.Optional(text(128)),
  signerTel: Type.Optional(text(32)),
  signerType: Type.Optional(bitValue),
});

/** The initiate form as the app sends it; a draft's other fields (`fileList` …) may come along. */
export const ContractCreateInput = Type.Object({
  enterpriseName: Type.Optional(text(128)),
  contractName: Type.Optional(text(256)),
  contractVersion: Type.Optional(text(64)),
  contactType: Type.Optional(bitValue),
  contactTypeName: Type.Optional(text(32)),
  fileId: Type.Optional(id),
  fileName: Type.Optional(text(1024)),
  contractActorFlowList: Type.Array(ActorRow, { maxItems: 200 }),
  fileSignDeadlines: Type.Optional(text(32)),
  fileSignOrder: Type.Optional(bitValue),
  initiateBodyType: Type.Optional(bitValue),
  note: Type.Optional(text(2000)),
});
