/**
 * Times a contract document from upload to page images, through the server's own endpoints (the
 * upload, then `docSlicesGet`), on a fresh data folder each run:
 *   npm run bench:documents -w server [-- --docx-pages 10 --pdf-pages 100 --runs 3]
 * A Word document's time includes its conversion by LibreOffice; the row is skipped when
 * LibreOffice is not installed (Debian: libreoffice-writer-nogui).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { FILE_UPLOAD_PATH, type ContractPreview, type Envelope, type StoredFile } from '@nivora/protocol';
import { buildApp } from '../src/app';
import { libreOfficeConverter } from '../src/documents/convert';
import { sampleDocx } from '../src/documents/sample-docx';
import { longContractPdf } from '../src/demo/documents';
import { startSession } from '../src/accounts/auth';
import { createUser } from '../src/accounts/users';

const { values } = parseArgs({
  options: {
    'docx-pages': { type: 'string', default: '10' },
    'pdf-pages': { type: 'string', default: '100' },
    runs: { type: 'string', default: '3' },
  },
});
/**
 * parseArgs hands these options over as strings, so each count goes through Number before use.
 */
const runs = Number(values.runs);

/**
 * Builds the upload body by hand, since the request is injected into the app without an HTTP
 * client to encode a form. The boundary in the returned content type must be the one in the
 * payload, or the parts can't be found. The file's bytes stay in a Buffer, as a string would
 * corrupt binary data, and encodeURIComponent keeps a Chinese file name ASCII within the header.
 */
function multipart(fileName: string, data: Buffer) {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${encodeURIComponent(fileName)}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  return { payload: Buffer.concat([head, data, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Seconds from the upload's start to the page images' answer, and the number of pages. */
async function once(fileName: string, data: Buffer): Promise<{ upload: number; total: number; pages: number }> {
  // Each run gets its own folder and an in-memory database, so no run finds files or rows left by
  // an earlier one.
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-bench-docs-'));
  const app = await buildApp({ env: {}, database: ':memory:', logger: false, appDist: null, seedDemo: false, settings: { dataDir, nodeEnv: 'test' } });
  try {
    const userId = await createUser(app.ctx.db, { phone: '13900000000', password: null, name: '测试', authStatus: '1', now: Date.now() });
    const login = await startSession(app.ctx, userId, '1');
    const authorization = `${login.tokenHead} ${login.token}`;
    const body = multipart(fileName, data);
    // The clock starts only after the app, the user, the session and the request body are ready,
    // so none of that setup is counted.
    const started = process.hrtime.bigint();
    const uploaded = await app.inject({
      method: 'POST',
      url: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${encodeURIComponent(fileName)}`,
      payload: body.payload,
      headers: { 'content-type': body.contentType, authorization },
    });
    const stored = uploaded.json() as Envelope<StoredFile>;
    // Without this check a refused upload would be timed as if it were a very quick one.
    if (stored.code !== '00000') throw new Error(`upload: ${stored.code} ${stored.msg}`);
    const afterUpload = process.hrtime.bigint();
    // The path comes from the upload's answer, so the two requests have to run in this order.
    const slices = await app.inject({ method: 'GET', url: '/v2/core/doc/slices/get', query: { filePath: stored.data.path }, headers: { authorization } });
    const pages = slices.json() as Envelope<ContractPreview>;
    if (pages.code !== '00000') throw new Error(`docSlicesGet: ${pages.code} ${pages.msg}`);
    const done = process.hrtime.bigint();
    // Both spans start at the upload: 0.2 s of upload followed by 1.3 s for the pages gives upload
    // 0.2 and total 1.5. Nanoseconds are subtracted as bigints, then divided into seconds.
    return { upload: Number(afterUpload - started) / 1e9, total: Number(done - started) / 1e9, pages: pages.data.result.length };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measure(label: string, fileName: string, data: Buffer) {
  const results = [];
  // Runs go one after another, so they don't compete for the processor.
  for (let r = 0; r < runs; r += 1) results.push(await once(fileName, data));
  const best = results.reduce((a, b) => (b.total < a.total ? b : a));
  // Sorts a copy by total and takes the middle: index 1 of 3 runs, and index 2 of 4, the slower of
  // the middle two. The upload time printed below belongs to the best run by total, and need not
  // be the shortest upload.
  const median = [...results].sort((a, b) => a.total - b.total)[Math.floor(results.length / 2)]!;
  console.log(
    `${label.padEnd(24)} ${String(best.pages).padStart(4)} pages  upload ${best.upload.toFixed(2)} s  to page images: best ${best.total.toFixed(2)} s, median ${median.total.toFixed(2)} s  (${(data.length / 1024).toFixed(0)} KiB)`,
  );
}

console.log(`upload + docSlicesGet on a fresh server, ${runs} runs each (page images at 1.5 px per point)`);
const docxPages = Number(values['docx-pages']);
if (await libreOfficeConverter().available()) {
  await measure(`.docx, ${docxPages} pages (converted)`, '采购合同.docx', sampleDocx({ title: '采购合同', pages: docxPages }));
} else {
  console.log('.docx                    skipped: LibreOffice (soffice) is not installed');
}
const pdfPages = Number(values['pdf-pages']);
// The PDF is generated before measure is called, so making it adds nothing to the times.
await measure(`.pdf, ${pdfPages} pages`, '长合同.pdf', Buffer.from(await longContractPdf(pdfPages)));
