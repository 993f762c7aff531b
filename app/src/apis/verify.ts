/**
 * The signature check of a document (`fileVerify`). Like the file upload it runs outside the
 * pipeline: the platform's upload service sends the chosen file with the stored token, and the
 * caller reads the answer itself.
 */
import { FILE_UPLOAD_PART, endpoints, type Envelope, type FileVerification } from '@nivora/protocol';
import { platform } from '@/platform';
import { jsStr } from '@/common/common';
import { STORAGE_KEY_TOKEN } from '@/common/storage-keys';
import { REQUEST_TIMEOUT } from './http';
import type { UploadOutcome } from './upload';

export interface VerifyFileOptions {
  /** "file://" + the path the document chooser gave. */
  filePath: string;
  fileName: string;
  onProgress?: (percent: number) => void;
}

export type VerifyOutcome = { ok: true; envelope: Envelope<FileVerification> } | Extract<UploadOutcome, { ok: false }>;

export async function verifyFile(options: VerifyFileOptions): Promise<VerifyOutcome> {
  const { filePath, fileName, onProgress } = options;
  const answer = await platform.network.upload({
    url: platform.app.config().baseAPI + endpoints.fileVerify.path,
    filePath,
    fileName,
    name: FILE_UPLOAD_PART,
    formData: { fileName },
    headers: { Authorization: platform.storage.get<string>(STORAGE_KEY_TOKEN) ?? '' },
    timeout: REQUEST_TIMEOUT,
    onProgress: onProgress ? ({ percent }) => onProgress(percent) : undefined,
  });
  if (!answer.ok) return { ok: false, reason: 'transport' };
  if (answer.status !== 200) return { ok: false, reason: 'status' };
  const envelope = jsStr.parse<Envelope<FileVerification>>(answer.data);
  if (!envelope || typeof envelope !== 'object' || typeof envelope.code !== 'string') return { ok: false, reason: 'body' };
  return { ok: true, envelope };
}
