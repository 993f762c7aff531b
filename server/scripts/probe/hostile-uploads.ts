/**
 * Hostile contract documents uploaded to a server process of its own: PDFs whose one stream
 * decodes to 512 MiB (Flate, LZW, RunLength), a PDF of 100 000 pages, a .docx whose document part
 * unpacks to 400 MiB, a .doc claiming 100 million characters, each timed to its answer while the
 * server's memory is sampled, and while another user uploads an ordinary PDF; a PDF that takes
 * long to look into (its check ended at the time limit); pages that take long to draw (ended at
 * theirs) while another user's page is drawn; a .docx linking a picture at a listener on this
 * machine (requests seen); and a stop (SIGTERM) while a conversion runs.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endpoints, FILE_UPLOAD_PATH } from '@nivora/protocol';
import { freePort } from '../free-port';
import { docxLinkingPicture, docxWithHugePart, lzwOfRepeats, pdfFlateBomb, pdfOfPages, pdfWithContent, runLengthOf, slowPages, wordBinary } from '../../test/hostile-fixtures';
import { sampleDocx } from '../../src/documents/sample-docx';
import { call, json, memoryOf, registerUser, sleep, startServer } from './support';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

export interface BombMeasure {
  name: string;
  sizeKb: number;
  rssBeforeMb: number;
  rssPeakMb: number;
  ms: number;
  code: string;
  msg: string;
  /** Another user's ordinary upload, sent while this one was being checked. */
  otherMs: number;
  otherCode: string;
}

export interface HostileMeasures {
  ordinaryMs: number;
  bombs: BombMeasure[];
  ssrf: { requests: number; code: string; msg: string };
}

function uploadBody(data: Buffer, fileName: string): { body: Buffer; headers: Record<string, string | number> } {
  const boundary = 'probehostile';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } };
}

/** One upload of `data` as `fileName`, timed. */
export async function upload(port: number, token: string, data: Buffer, fileName: string) {
  const { body, headers } = uploadBody(data, fileName);
  const started = Date.now();
  const answer = json(await call(port, { method: 'POST', path: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${encodeURIComponent(fileName)}`, headers: { ...headers, authorization: token }, body, agent: false }));
  return { ms: Date.now() - started, code: answer.code, msg: answer.msg, data: answer.data };
}

/**
 * One hostile upload by `a` with another user's (`b`) ordinary upload 20 ms into it: the server's
 * RSS before and at its highest meanwhile, the hostile answer and the other's time.
 */
export async function uploadBomb(server: { port: number; pid: number }, a: string, b: string, data: Buffer, fileName: string, ordinary: Buffer) {
  await sleep(300);
  const before = memoryOf(server.pid).rss;
  let peak = before;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, memoryOf(server.pid).rss);
    } catch {
      // gone
    }
  }, 10);
  const hostile = upload(server.port, a, data, fileName);
  await sleep(20);
  const other = await upload(server.port, b, ordinary, 'ordinary.pdf');
  const answer = await hostile;
  clearInterval(sampler);
  return { sizeKb: Math.round(data.length / 1024), rssBeforeMb: Math.round(before), rssPeakMb: Math.round(peak), ms: answer.ms, code: answer.code, msg: answer.msg, otherMs: other.ms, otherCode: other.code };
}

/** The measures, on a server process started here and stopped at the end. */
export async function measureHostileUploads(): Promise<HostileMeasures> {
  const server = await startServer({ DEV_TOOLS: '1', UPLOAD_LIMIT_MB: '20' });
  const listener = createServer((req, res) => {
    seen += 1;
    res.writeHead(404).end();
  });
  let seen = 0;
  try {
    const agent = new Agent({ keepAlive: false });
    const a = await registerUser(server.port, agent, '13900000101');
    const b = await registerUser(server.port, agent, '13900000102');
    const ordinary = pdfOfPages(2);
    await upload(server.port, b, ordinary, 'warm.pdf');
    const ordinaryMs = (await upload(server.port, b, ordinary, 'ordinary.pdf')).ms;
    const bombs: BombMeasure[] = [];
    const cases: Array<[string, () => Buffer, string]> = [
      ['PDF, one Flate stream of 512 MiB', () => pdfFlateBomb(512), 'bomb.pdf'],
      ['PDF of 100 000 pages', () => pdfOfPages(100_000), 'pages.pdf'],
      ['.docx, document part of 400 MiB', () => docxWithHugePart(400), 'huge.docx'],
      ['PDF, one LZW stream of 512 MiB', () => pdfWithContent('/Filter /LZWDecode', lzwOfRepeats(512 * 1024 * 1024)), 'lzw.pdf'],
      ['PDF, one RunLength stream of 512 MiB', () => pdfWithContent('/Filter /RunLengthDecode', runLengthOf(512 * 1024 * 1024)), 'rle.pdf'],
      ['PDF, ASCIIHex over LZW, 512 MiB', () => pdfWithContent('/Filter [/ASCIIHexDecode /LZWDecode]', Buffer.from(`${lzwOfRepeats(512 * 1024 * 1024).toString('hex')}>`)), 'chain.pdf'],
      ['.doc claiming 100 million characters', () => wordBinary({ characters: 100_000_000, wordBytes: 16_384 }), 'claims.doc'],
    ];
    for (const [name, make, fileName] of cases) {
      bombs.push({ name, ...(await uploadBomb(server, a, b, make(), fileName, ordinary)) });
    }
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as { port: number }).port;
    const linked = await upload(server.port, a, docxLinkingPicture(`http://127.0.0.1:${port}/x.png`), 'linked.docx');
    await sleep(500);
    return { ordinaryMs, bombs, ssrf: { requests: seen, code: linked.code, msg: linked.msg } };
  } finally {
    listener.close();
    await server.stop();
  }
}

export interface SlowMeasure {
  /** The hostile request(s): answer code and message, the slowest ms. */
  code: string;
  msg: string;
  ms: number;
  count: number;
  /** Another user's request meanwhile, and the same alone. */
  otherMs: number;
  otherCode: string;
  aloneMs: number;
}

const slowCheckPdf = () => pdfWithContent('/Filter /LZWDecode', Array<Buffer>(30).fill(lzwOfRepeats(90 * 1024 * 1024)));

/**
 * A PDF of thirty LZW streams of 90 MiB each (over ten seconds to decode) uploaded to a server
 * whose checks may take 3 s (and whose documents may decode to 5 000 MB), while another user
 * uploads an ordinary PDF.
 */
export async function measureSlowCheck(): Promise<SlowMeasure> {
  const server = await startServer({ DEV_TOOLS: '1', DOCUMENT_CHECK_TIMEOUT: '3', PDF_INFLATED_MAX_MB: '5000' });
  try {
    const agent = new Agent({ keepAlive: false });
    const a = await registerUser(server.port, agent, '13900000111');
    const b = await registerUser(server.port, agent, '13900000112');
    const ordinary = pdfOfPages(2);
    await upload(server.port, b, ordinary, 'warm.pdf');
    const aloneMs = (await upload(server.port, b, ordinary, 'alone.pdf')).ms;
    const slow = slowCheckPdf();
    const hostile = upload(server.port, a, slow, 'slow.pdf');
    await sleep(500);
    const other = await upload(server.port, b, ordinary, 'other.pdf');
    const answer = await hostile;
    return { code: answer.code, msg: answer.msg, ms: answer.ms, count: 1, otherMs: other.ms, otherCode: other.code, aloneMs };
  } finally {
    await server.stop();
  }
}

/** The page addresses of an upload (as the initiate screen asks for them), path only. */
async function pagesOf(port: number, token: string, data: Buffer, name: string): Promise<string[]> {
  const stored = (await upload(port, token, data, name)).data as { path: string };
  const slices = json(await call(port, { method: 'GET', path: `${endpoints.docSlicesGet.path}?filePath=${encodeURIComponent(stored.path)}`, headers: { authorization: token }, agent: false }));
  return (slices.data as { result: Array<{ url: string }> }).result.map((p) => new URL(p.url, 'http://localhost').pathname);
}

/**
 * Six pages of one user that each take about 9 s to draw, asked for at once on a server whose
 * pages may take 5 s, while another user asks for a page of an ordinary document.
 */
export async function measureSlowPages(): Promise<SlowMeasure> {
  const server = await startServer({ DEV_TOOLS: '1', RENDER_TIMEOUT: '5' });
  try {
    const agent = new Agent({ keepAlive: false });
    const a = await registerUser(server.port, agent, '13900000121');
    const b = await registerUser(server.port, agent, '13900000122');
    const slow = await pagesOf(server.port, a, slowPages(6), 'slow.pdf');
    // Documents of eight and nine pages: page 6 is not among those an upload draws by itself (the first and the three after it).
    const first = await pagesOf(server.port, b, pdfOfPages(8), 'first.pdf');
    const second = await pagesOf(server.port, b, pdfOfPages(9), 'second.pdf');
    // The slow upload draws its first pages by itself (each ended at the time limit): this waits for that.
    await sleep(25_000);
    const get = async (path: string) => {
      const started = Date.now();
      const answer = await call(server.port, { method: 'GET', path, agent: false });
      const type = String(answer.headers['content-type']);
      const envelope = type.startsWith('application/json') ? json(answer) : null;
      return { ms: Date.now() - started, type, code: envelope ? `${envelope.code} "${envelope.msg}"` : type };
    };
    const alone = await get(first[5]!);
    const hostile = slow.map((path) => get(path));
    await sleep(300);
    const other = await get(second[5]!);
    const answers = await Promise.all(hostile);
    const codes = [...new Set(answers.map((x) => x.code))].join(', ');
    return { code: codes, msg: '', ms: Math.max(...answers.map((x) => x.ms)), count: answers.length, otherMs: other.ms, otherCode: other.code, aloneMs: alone.ms };
  } finally {
    await server.stop();
  }
}

/** A stand-in for LibreOffice that never finishes, with a helper process of its own; `running` finds its processes. */
export function hangingSoffice(): { binary: string; dir: string; running: () => number[] } {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-hanging-soffice-'));
  const marker = `marker-${dir.split('-').pop()}`;
  const binary = join(dir, 'soffice');
  writeFileSync(
    binary,
    `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "LibreOffice 7.4 (stand-in)"; exit 0; fi\n` +
      `${process.execPath} -e 'setInterval(()=>{},1000)' ${marker} &\nexec ${process.execPath} -e 'setInterval(()=>{},1000)' ${marker}\n`,
  );
  chmodSync(binary, 0o755);
  const running = () =>
    readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(marker);
        } catch {
          return false;
        }
      })
      .map(Number);
  return { binary, dir, running };
}

/** A server process told to stop while a conversion runs: ms to its exit, and conversion processes left. */
export async function measureStop(): Promise<{ ms: number; code: number | null; convertingBefore: number; left: number }> {
  const fake = hangingSoffice();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-probe-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'error', DEV_TOOLS: '1', SOFFICE: fake.binary },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    for (let i = 0; ; i += 1) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/v2/core/version/android/get`)).ok) break;
      } catch {
        // not up yet
      }
      if (i > 300) throw new Error('server did not start');
      await sleep(200);
    }
    const token = await registerUser(port, new Agent({ keepAlive: false }), '13900000103');
    const pending = upload(port, token, sampleDocx(), 'long.docx').catch(() => null);
    for (let i = 0; i < 100 && fake.running().length === 0; i += 1) await sleep(100);
    const convertingBefore = fake.running().length;
    const started = Date.now();
    child.kill('SIGTERM');
    const code = await Promise.race([exited, sleep(15_000).then(() => 'late' as const)]);
    const ms = Date.now() - started;
    await pending;
    await sleep(300);
    const left = fake.running().length;
    return { ms, code: code === 'late' ? null : code, convertingBefore, left };
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    for (const pid of fake.running()) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(fake.dir, { recursive: true, force: true });
  }
}

export async function hostileUploadsRows(): Promise<string[][]> {
  const rows: string[][] = [];
  const m = await measureHostileUploads();
  for (const bomb of m.bombs) {
    rows.push([
      `hostile upload: ${bomb.name}`,
      `${bomb.sizeKb} KB upload; another user's 2-page PDF at the same time (alone: ${m.ordinaryMs} ms)`,
      `RSS ${bomb.rssBeforeMb} → peak ${bomb.rssPeakMb} MB; refused in ${bomb.ms} ms (${bomb.code} "${bomb.msg}"); other user's upload ${bomb.otherCode} in ${bomb.otherMs} ms`,
      'refused in seconds, RSS +<300 MB, other user unaffected',
    ]);
  }
  const check = await measureSlowCheck();
  rows.push([
    'hostile upload: a PDF that takes long to look into',
    `thirty LZW streams of 90 MiB (${Math.round(slowCheckPdf().length / 1024)} KB); DOCUMENT_CHECK_TIMEOUT=3, PDF_INFLATED_MAX_MB=5000; another user's 2-page PDF meanwhile (alone: ${check.aloneMs} ms)`,
    `refused in ${check.ms} ms (${check.code} "${check.msg}"); other user's upload ${check.otherCode} in ${check.otherMs} ms`,
    'ended at the time limit, other user unaffected',
  ]);
  const pages = await measureSlowPages();
  rows.push([
    'pages that take long to draw',
    `${pages.count} pages of one user, ${Math.round(slowPages(6).length / 1024)} KB, ~9 s each to draw; RENDER_TIMEOUT=5; another user's page meanwhile (alone: ${pages.aloneMs} ms)`,
    `answered ${pages.code}, the last in ${pages.ms} ms; other user's page ${pages.otherCode} in ${pages.otherMs} ms`,
    'each ended with a failure answer, other user unaffected',
  ]);
  rows.push([
    'Word picture linked at a loopback listener',
    '.docx with an image r:link http://127.0.0.1:<port>/x.png',
    `${m.ssrf.requests} requests seen; upload ${m.ssrf.code} "${m.ssrf.msg}"`,
    '0 requests, upload kept with a notice',
  ]);
  const stop = await measureStop();
  rows.push([
    'SIGTERM during a conversion',
    `a conversion that never ends (${stop.convertingBefore} processes running)`,
    `exited (code ${stop.code}) in ${stop.ms} ms; ${stop.left} conversion processes left`,
    'exit within 5 s, none left',
  ]);
  return rows;
}
