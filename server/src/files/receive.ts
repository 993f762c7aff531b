import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { ResultCode } from '@nivora/protocol';
import { ApiError, badRequest } from '../platform/envelope';
import { tempPath } from '../platform/files/stored-files';
import { FILE_MODE } from '../platform/private-files';
import { diskFullError, isDiskFull } from '../platform/disk';

/** An uploaded file as it arrived: in a temporary file of the files folder, hashed on the way. */
export interface ReceivedFile {
  path: string;
  size: number;
  sha256: string;
  /** The client's name of the part. */
  partName: string;
}

export interface ReceivedForm {
  fields: Record<string, string>;
  file: ReceivedFile | null;
  /** Deletes the temporary file; call once the upload has been kept or refused. */
  discard(): Promise<void>;
}

/** Multipart failures of the client's making (cut short, wrong boundary, bad part headers). */
function isClientFault(error: unknown): boolean {
  if (error instanceof ApiError) return false;
  const status = (error as { statusCode?: number } | null)?.statusCode;
  return status === undefined || (status >= 400 && status < 500);
}

/**
 * Reads a multipart form, streaming its file part `fileField` to a temporary file (never whole
 * into memory) and hashing it on the way; other file parts are drained. A file over the upload
 * limit, a body cut short or a malformed one answers a failure envelope, and nothing is left behind.
 */
export async function receiveForm(
  request: FastifyRequest,
  options: { filesDir: string; fileField: string; limitMb: number },
): Promise<ReceivedForm> {
  const fields: Record<string, string> = {};
  let file: ReceivedFile | null = null;
  const temps: string[] = [];
  const outputs: WriteStream[] = [];
  const discard = async () => {
    // A body that fails at once may fail before its file is even open: the stream still creates
    // the file when it opens, so it is waited for before the file is deleted.
    await Promise.all(outputs.map((out) => (out.closed ? undefined : once(out, 'close').catch(() => undefined))));
    await Promise.all(temps.map((p) => rm(p, { force: true })));
  };
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') {
        if (typeof part.value === 'string' || typeof part.value === 'number') fields[part.fieldname] = String(part.value);
        continue;
      }
      if (part.fieldname !== options.fileField || file !== null) {
        part.file.resume();
        continue;
      }
      const path = tempPath(options.filesDir);
      temps.push(path);
      const hash = createHash('sha256');
      let size = 0;
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      });
      const out = createWriteStream(path, { flags: 'wx', mode: FILE_MODE });
      outputs.push(out);
      await pipeline(part.file, meter, out);
      if (part.file.truncated) throw new ApiError(ResultCode.fileRejected, `文件过大，最大 ${options.limitMb}MB`);
      file = { path, size, sha256: hash.digest('hex'), partName: part.filename ?? '' };
    }
  } catch (error) {
    await discard();
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'DISK FULL: an upload could not be received');
      throw diskFullError();
    }
    const code = (error as { code?: string } | null)?.code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(ResultCode.fileRejected, `文件过大，最大 ${options.limitMb}MB`);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw error;
    if (isClientFault(error)) {
      request.log.info({ code, reason: (error as Error | null)?.message }, 'multipart body refused');
      throw badRequest('请求参数有误：上传内容格式不正确');
    }
    throw error;
  }
  return { fields, file, discard };
}
