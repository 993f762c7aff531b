/** What the authentication forms hand to the image chooser, and where they lead a contract-link signer. */
import { FILE_UPLOAD_PATH } from '@nivora/protocol';
import type { CompressOptions } from '@/components/common/ds-compress';
import { ROUTE_SIGNATURE, withQuery } from '@/common/routes';
import type { NoteSigner } from '@/store/state';

export interface UploadSettings {
  url: string;
  header: Record<string, string>;
  formData: Record<string, string | number>;
  isCompress: boolean;
  compressOptions: CompressOptions;
  beforeUpload: (file: { path: string; size: number }) => void;
}

/** The settings of the ID-card (3) and business-licence (2) photos. */
export function uploadSettings(token: string, fileInfoType: 2 | 3): UploadSettings {
  return {
    url: FILE_UPLOAD_PATH,
    header: { Authorization: token },
    formData: { fileInfoType },
    isCompress: true,
    compressOptions: { pixels: 500000, quality: 0.8, type: 'jpg', base64: false },
    beforeUpload: () => {},
  };
}

/** Whether the user is answering a contract that reached them by SMS link. */
export function fromContractLink(signer: NoteSigner | undefined): boolean {
  return Number(signer?.type) === 2;
}

/** The signing workspace of the contract of the link. */
export function signingRoute(signer: NoteSigner): string {
  return withQuery(ROUTE_SIGNATURE, { contractId: signer.noteInfo?.contractId as string | number | undefined, signerType: 1 });
}
