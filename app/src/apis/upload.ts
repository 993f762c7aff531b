/**
 * The file upload. It runs outside the pipeline: callers hand it to the platform's upload service
 * with the stored token and read the answer themselves.
 */
import { FILE_UPLOAD_PART, FILE_UPLOAD_PATH, type Envelope, type StoredFile } from '@nivora/protocol';
import { platform } from '@/platform';
import { jsStr } from '@/common/common';
import { STORAGE_KEY_TOKEN } from '@/common/storage-keys';
import { REQUEST_TIMEOUT } from './http';

export interface UploadFileOptions {
  /** The file, or instead `filePath`: "file://" + the path of a document the platform's chooser gave. */
  file?: Blob;
  filePath?: string;
  /** The kind of file (`FileInfoType`). */
  fileInfoType: number;
  /** The local file name; for contract documents it travels in the query as `fileName`. */
  fileName?: string;
  /** Send `fileInfoType` and `suffix` as form fields instead of in the query. */
  asFormFields?: boolean;
  onProgress?: (percent: number) => void;
}

/** The upload's outcome: the answer's envelope, or no usable answer at all. */
export type UploadOutcome = { ok: true; envelope: Envelope<StoredFile> } | { ok: false; reason: 'transport' | 'status' | 'body' };

/** The text after the last "." of a file name ("" without one). */
export function fileSuffix(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1);
}

/** The upload's address: `fileInfoType`, and `fileName` when given, in the query. */
export function uploadUrl(baseAPI: string, fileInfoType?: number, fileName?: string): string {
  const query: string[] = [];
  if (fileInfoType !== undefined) query.push(`fileInfoType=${encodeURIComponent(String(fileInfoType))}`);
  // NOTE: encoded, so that "#", "&" or "?" in a document's name cannot cut the query short.
  if (fileName !== undefined) query.push(`fileName=${encodeURIComponent(fileName)}`);
  return baseAPI + FILE_UPLOAD_PATH + (query.length ? `?${query.join('&')}` : '');
}

export async function uploadFile(options: UploadFileOptions): Promise<UploadOutcome> {
  const { file, filePath, fileInfoType, fileName, asFormFields = false, onProgress } = options;
  const baseAPI = platform.app.config().baseAPI;
  const token = platform.storage.get<string>(STORAGE_KEY_TOKEN) ?? '';
  const url = asFormFields ? uploadUrl(baseAPI) : uploadUrl(baseAPI, fileInfoType, fileName);
  const formData = asFormFields ? { fileInfoType, suffix: fileSuffix(fileName ?? '') } : undefined;

  const answer = await platform.network.upload({
    url,
    file,
    filePath,
    fileName,
    name: FILE_UPLOAD_PART,
    formData,
    headers: { Authorization: token },
    timeout: REQUEST_TIMEOUT,
    onProgress: onProgress ? ({ percent }) => onProgress(percent) : undefined,
  });
  if (!answer.ok) return { ok: false, reason: 'transport' };
  if (answer.status !== 200) return { ok: false, reason: 'status' };
  const envelope = jsStr.parse<Envelope<StoredFile>>(answer.data);
  if (!envelope || typeof envelope !== 'object' || typeof envelope.code !== 'string') return { ok: false, reason: 'body' };
  return { ok: true, envelope };
}
