import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { FILE_UPLOAD_PART, ResultCode, endpoints, type FileVerification } from '@nivora/protocol';
import { ApiError, badRequest, ok } from '../platform/envelope';
import { FairSemaphore } from '../platform/semaphore';
import { detectDocument, receiveForm } from '../files';
import { CHECK_TIMEOUT_TEXT, PDF_INFLATES_TEXT, checkPdfBounds, tooManyPagesText } from '../documents';
import { checkPdfSignatures } from './check';
import { revocationUnknown, type RevocationLookup } from './revocation';

export interface VerificationOptions {
  /** Where revocation is looked up; default: nowhere (the status is "unknown"). */
  revocation?: RevocationLookup;
}

/** Signatures one document may carry to be checked. */
const MAX_SIGNATURES = 64;
/** An upload slot of a server process that died is free again after this long (as the upload's). */
const UPLOAD_LEASE_MS = 60_000;
const MIB = 1024 * 1024;

const rejected = (msg: string) => new ApiError(ResultCode.fileRejected, msg);
const busy = (msg: string) => new ApiError(ResultCode.tooManyRequests, msg);

/** The client's name of the file as shown back: no control characters, at most 255 characters. */
// eslint-disable-next-line no-control-regex
const shownName = (name: string) => name.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 255);

/**
 * `fileVerify`: a PDF sent as the file upload sends it, checked and answered, never stored. It
 * takes one of the user's upload slots and arrives under the upload's size limit into a temporary
 * file, which is deleted once answered, whatever the answer; its bounds are those of a contract
 * document, its checks wait their turn beside the uploads' by user, and each user has a number of
 * checks in a window.
 */
export async function verificationRoutes(app: FastifyInstance, options: VerificationOptions = {}): Promise<void> {
  const ctx = app.ctx;
  const revocation = options.revocation ?? revocationUnknown;
  // As the upload's: a few checks at a time in this process, one per user at a time.
  const checking = new FairSemaphore(2, 64);

  app.post(endpoints.fileVerify.path, { preHandler: [app.authenticate] }, async (request) => {
    if (!request.isMultipart()) throw badRequest('请求参数有误：请以 multipart/form-data 上传文件');
    const ownerId = request.auth!.user.id;
    if (!(await ctx.limiters.fileVerifications.hit(String(ownerId)))) throw busy('验签过于频繁，请稍后再试');
    await ctx.diskFloor.assertRoom();
    const slot = await ctx.leases.acquireSlot(`upload:${ownerId}`, ctx.settings.uploadsPerUser, { ttlMs: UPLOAD_LEASE_MS });
    if (!slot) throw busy('上传的文件过多，请等前面的文件上传完成');
    let form: Awaited<ReturnType<typeof receiveForm>> | undefined;
    try {
      form = await receiveForm(request, { filesDir: ctx.filesDir, fileField: FILE_UPLOAD_PART, limitMb: ctx.settings.uploadLimitMb });
      const { file, fields } = form;
      if (file === null) throw badRequest(`请求参数有误：缺少 ${FILE_UPLOAD_PART}`);
      if (file.size === 0) throw rejected('文件内容为空');
      const fileName = shownName(fields.fileName ?? file.partName);
      const done = await checking.run(String(ownerId), async () => {
        const content = await readFile(file.path);
        if (detectDocument(content)?.ext !== 'pdf') throw rejected('请选择PDF文件');
        const { settings } = ctx;
        const bounds = await checkPdfBounds(content, { streamBytes: settings.pdfStreamMaxMb * MIB, documentBytes: settings.pdfInflatedMaxMb * MIB, pages: settings.maxPages });
        if (!bounds.ok) throw rejected(bounds.problem === 'pages' ? tooManyPagesText(settings.maxPages) : PDF_INFLATES_TEXT);
        const authority = await ctx.signingAuthority();
        return withinTime(settings.documentCheckTimeout * 1000, (late) =>
          checkPdfSignatures(content, { trustedCas: [authority.caCertificate], revocation, maxSignatures: MAX_SIGNATURES, signal: late }),
        );
      });
      if (!done) throw busy('服务器繁忙，请稍后再试');
      const outcome = done.value;
      if (!outcome.ok) throw rejected(`文件中的签名超过${MAX_SIGNATURES}个，无法验证`);
      const answer: FileVerification = { ...outcome.result, fileName, size: file.size };
      return ok(answer);
    } finally {
      await form?.discard();
      await slot.release();
    }
  });
}

/** `work`, or the check's time-out failure once `ms` have passed; `late` then tells the work to stop. */
async function withinTime<T>(ms: number, work: (late: AbortSignal) => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const gone = new AbortController();
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      gone.abort();
      reject(rejected(CHECK_TIMEOUT_TEXT));
    }, ms);
  });
  const working = work(gone.signal);
  working.catch(() => undefined);
  try {
    return await Promise.race([working, late]);
  } finally {
    clearTimeout(timer);
  }
}
