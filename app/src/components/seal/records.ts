/**
 * The seal and signature records as the seal screens read them: any field may be missing, so
 * screens read them through the helpers of seal-state.ts and seal-fields.ts.
 */
import type { SealRecord, SignatureRecord } from '@nivora/protocol';

export type SealRecordView = Partial<SealRecord>;
export type SignatureRecordView = Partial<SignatureRecord>;
