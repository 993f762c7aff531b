/**
 * What each kind of upload (`fileInfoType`) must be before it is kept. Every check gets the file as
 * it arrived (read from its temporary file) and either refuses it with a failure the uploader can
 * act on, or keeps what it stands for (checked, converted or encoded again) and answers the stored
 * file. A new kind of upload adds its check to `UPLOAD_CHECKS`.
 */
import { FileInfoType, ResultCode, type StoredFile } from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import { acceptContractDocument } from '../documents';
import { ApiError } from '../platform/envelope';
import { storeFile } from '../platform/files/stored-files';
import { detectDocument, detectImage } from './sniff';
import { reencodeImage } from './upload-images';
import type { ReceivedFile } from './receive';

export interface IncomingUpload {
  ctx: AppContext;
  ownerId: number;
  kind: number;
  /** The client's name for the file, cleaned. */
  originalName: string;
  file: ReceivedFile;
  /** Aborted once the client has gone: what it stands for is then not stored. */
  signal?: AbortSignal;
  /** When the request arrived (epoch ms), for the time limits of its work. */
  since?: number;
}

export type UploadCheck = (upload: IncomingUpload, content: Buffer) => Promise<StoredFile>;

const rejected = (msg: string) => new ApiError(ResultCode.fileRejected, msg);

/** A contract document: a PDF that opens (its scripts taken out), or a Word document converted to one. */
export const checkContractDocument: UploadCheck = async (upload, content) => {
  const detected = detectDocument(content);
  if (!detected) throw rejected('合同文件须为 PDF 或 Word 文档');
  return acceptContractDocument(upload.ctx, {
    ownerId: upload.ownerId,
    kind: upload.kind,
    content,
    detected,
    originalName: upload.originalName,
    signal: upload.signal,
    since: upload.since,
  });
};

/** A picture (licence, ID card, signature, date stamp): a JPG or PNG that decodes, kept as encoded again. */
export const checkPicture: UploadCheck = async (upload, content) => {
  const detected = detectImage(content);
  if (!detected) throw rejected('图片须为 JPG 或 PNG 格式');
  const format = detected.ext === 'png' ? 'png' : 'jpg';
  const image = await reencodeImage(content, format);
  if (!image.ok) throw rejected(image.problem === 'too-large' ? '图片尺寸过大，请压缩后再上传' : '图片已损坏，无法读取');
  const { ctx } = upload;
  const stored = await storeFile(ctx, {
    ownerId: upload.ownerId,
    kind: upload.kind,
    originalName: upload.originalName,
    ext: format,
    contentType: detected.contentType,
    content: image.bytes,
    now: ctx.now(),
    signal: upload.signal,
  });
  return { id: stored.id, path: ctx.filePath(stored.storedName), accessPath: ctx.fileUrl(stored.storedName) };
};

export const UPLOAD_CHECKS: Record<number, UploadCheck> = {
  [FileInfoType.contract]: checkContractDocument,
  [FileInfoType.businessLicence]: checkPicture,
  [FileInfoType.idCard]: checkPicture,
  [FileInfoType.dateStamp]: checkPicture,
  [FileInfoType.signature]: checkPicture,
};
