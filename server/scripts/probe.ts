/**
 * Tries the server from outside, as an attacker would, and prints one table:
 *   - malformed requests to every endpoint: how many answers were not an envelope, or were 5xx;
 *   - a parallel burst of wrong passwords from one address: how many were evaluated;
 *   - slow connections from one address while a normal client from another asks along;
 *   - the server's memory while many 20 MB uploads arrive at once;
 *   - unsigned, expired and altered document addresses: how many were refused with 403.
 * Each part runs against a real server process with a fresh data folder:
 *   npm run probe -w server
 */
import { randomBytes } from 'node:crypto';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { endpoints, FILE_UPLOAD_PATH, ResultCode, type EndpointSpec } from '@nivora/protocol';
import { DEFAULT_BASIC } from '../src/platform/config';
import { DEFAULT_RATE_LIMITS } from '../src/platform/rate-limit';
import { FileAddresses, loadAddressSecret, stableAddress } from '../src/platform/files/addresses';
import { call, isEnvelope, json, loginDemo, memoryOf, pool, rawExchange, registerUser, sleep, startServer, type Answer, type Server } from './probe/support';
import { sealRightsRows } from './probe/seal-rights';
import { hostileUploadsRows } from './probe/hostile-uploads';
import { identityRows } from './probe/identity';
import { documentBoundsRows } from './probe/document-bounds';

// ---------------------------------------------------------------------------------------------
// 1. Malformed requests to every endpoint

const HOSTILE_VALUES: unknown[] = [
  null, true, -1, 1e308, 'x'.repeat(5000), '', ' ', '%zz', '../../etc/passwd', "' or 1=1 --", '<script>alert(1)</script>',
  '\u0000\u0001', '😀'.repeat(50), [1, 2], { a: { b: { c: {} } } }, { __proto__: { admin: true } }, '13800000001', '2027-02-30',
];

const HOSTILE_BODIES = [
  '{', '{"a":', '[]', '[1,2', 'null', '"text"', '123', '{"__proto__":{"x":1}}', `{"a":${'['.repeat(500)}${']'.repeat(500)}}`,
  '\u0000', 'a=1&b=2', '{"a":1}{"b":2}', `{"k":"${'y'.repeat(2 * 1024 * 1024)}"}`,
];

const HOSTILE_SEGMENTS = ['%zz', '%', '%00', '..%2F..%2Fetc', 'a'.repeat(300), '%E4%B8', '-1', '1e99', '%F0%9F%98%80', '..'];

interface FuzzCase {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer | string;
}

function fuzzCases(token: string): FuzzCase[] {
  const cases: FuzzCase[] = [];
  const specs = Object.values(endpoints) as EndpointSpec[];
  for (const spec of specs) {
    const base = spec.path;
    const auths: Array<Record<string, string>> = [{}, { authorization: token }, { authorization: 'Bearer nonsense-token-value-000000' }];
    for (const auth of auths) {
      const headers: Record<string, string> = { ...auth };
      // Every field the endpoint might read, set to each hostile value.
      const fields = ['phone', 'code', 'username', 'password', 'captcha', 'basicToken', 'refreshToken', 'contractId', 'currentPage', 'size', 'enterpriseName', 'id', 'fileId', 'sealId', 'name', 'key'];
      for (const value of HOSTILE_VALUES) {
        const record = Object.fromEntries(fields.map((f) => [f, value]));
        if (spec.arg === 'body') {
          cases.push({ method: spec.method, path: base, headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(record) });
        } else {
          const query = new URLSearchParams(Object.entries(record).map(([k, v]): [string, string] => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
          const path = spec.pathField ? `${base}${encodeURIComponent(String(typeof value === 'string' ? value : JSON.stringify(value)))}` : base;
          cases.push({ method: spec.method, path: `${path}?${query.toString().slice(0, 6000)}`, headers });
        }
      }
      if (spec.arg === 'body') {
        for (const body of HOSTILE_BODIES) cases.push({ method: spec.method, path: base, headers: { ...headers, 'content-type': 'application/json' }, body });
        cases.push({ method: spec.method, path: base, headers: { ...headers, 'content-type': 'text/plain' }, body: 'hello' });
        cases.push({ method: spec.method, path: base, headers: { ...headers, 'content-type': 'multipart/form-data; boundary=zz' }, body: '--zz\r\nbroken' });
      }
      if (spec.pathField) for (const segment of HOSTILE_SEGMENTS) cases.push({ method: spec.method, path: `${base}${segment}`, headers });
      cases.push({ method: spec.method === 'GET' ? 'POST' : 'GET', path: base, headers });
      cases.push({ method: 'DELETE', path: `${base}?x=%zz`, headers });
    }
  }
  // The upload, with bodies cut short, wrongly bounded or of the wrong kind.
  const boundary = 'probe0boundary';
  const part = (data: Buffer | string, name = 'file') =>
    Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n`), Buffer.from(data), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const uploads: Array<[string, Buffer | string, string]> = [
    ['?fileInfoType=0', part('%PDF-1.4 not really'), `multipart/form-data; boundary=${boundary}`],
    ['?fileInfoType=0', part('%PDF-1.4\n<html><script>alert(1)</script></html>'), `multipart/form-data; boundary=${boundary}`],
    ['?fileInfoType=3', part(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<html>')])), `multipart/form-data; boundary=${boundary}`],
    ['?fileInfoType=0', part('%PDF-1.4').subarray(0, 70), `multipart/form-data; boundary=${boundary}`],
    ['?fileInfoType=0', part('%PDF-1.4'), 'multipart/form-data; boundary=other'],
    ['?fileInfoType=0', part('%PDF-1.4'), 'multipart/form-data'],
    ['?fileInfoType=99', part('x'), `multipart/form-data; boundary=${boundary}`],
    ['?fileInfoType=%zz', part('x'), `multipart/form-data; boundary=${boundary}`],
    ['', part('x', 'other'), `multipart/form-data; boundary=${boundary}`],
    ['?fileInfoType=0', '--probe0boundary\r\nContent-Disposition: nonsense\r\n\r\n', `multipart/form-data; boundary=${boundary}`],
  ];
  for (let round = 0; round < 10; round += 1) {
    for (const [query, body, type] of uploads) {
      cases.push({ method: 'POST', path: `${FILE_UPLOAD_PATH}${query}`, headers: { authorization: token, 'content-type': type }, body });
    }
  }
  return cases;
}

/** Bytes the HTTP parser itself refuses. */
const PARSER_CASES = [
  'GARBAGE\r\n\r\n',
  'GET / HTTP/9.9\r\n\r\n',
  'GET /v2/platform/check/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n',
  `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
  `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
  'POST /v2/platform/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
  'POST /v2/platform/login HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello',
  'POST /v2/platform/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
  'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
  '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u0001\u00fc\u0003\u0003',
  'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n',
];

/**
 * A body over the server's limit is answered before it is all sent; an HTTP client still writing
 * sees EPIPE instead of the answer, so these go over a raw socket that reads it.
 */
async function oversize(port: number, c: FuzzCase): Promise<Answer> {
  const body = Buffer.from(c.body!);
  // Kept alive, as the app's requests are: the server then reads the rest of the body off the wire
  // after answering, instead of closing on unread bytes (which resets the connection).
  const head = [`${c.method} ${c.path} HTTP/1.1`, 'Host: 127.0.0.1', `Content-Length: ${body.length}`, ...Object.entries(c.headers).map(([k, v]) => `${k}: ${v}`)];
  const answer = await rawExchange(port, Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`), body]), 8_000);
  const [top, ...rest] = answer.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(top ?? '')?.[1] ?? 0), headers: {}, body: Buffer.from(rest.join('\r\n\r\n'), 'latin1') };
}

async function malformed(port: number): Promise<{ tried: number; notEnvelope: number; fiveXx: number; examples: string[] }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16, localAddress: '127.0.0.4' });
  const token = await loginDemo(port, agent);
  const cases = fuzzCases(token);
  let notEnvelope = 0;
  let fiveXx = 0;
  const examples: string[] = [];
  const note = (what: string) => {
    if (examples.length < 5) examples.push(what);
  };
  await pool(cases, 16, async (c) => {
    try {
      const answer = c.body !== undefined && c.body.length > 1024 * 1024 ? await oversize(port, c) : await call(port, { method: c.method, path: c.path, headers: c.headers, body: c.body, agent });
      if (answer.status >= 500) {
        fiveXx += 1;
        note(`${answer.status} ${c.method} ${c.path.slice(0, 60)}`);
      }
      if (!isEnvelope(answer)) {
        notEnvelope += 1;
        note(`not an envelope: ${answer.status} ${c.method} ${c.path.slice(0, 60)} ${answer.body.toString().slice(0, 60)}`);
      }
    } catch (error) {
      notEnvelope += 1;
      note(`no answer: ${c.method} ${c.path.slice(0, 60)} (${(error as Error).message})`);
    }
  });
  for (let round = 0; round < 5; round += 1) {
    await pool(PARSER_CASES, 4, async (bytes) => {
      const answer = await rawExchange(port, bytes);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      const body = answer.split('\r\n\r\n').slice(1).join('\r\n\r\n');
      const envelope = isEnvelope({ status, headers: {}, body: Buffer.from(body, 'latin1') });
      if (status >= 500) fiveXx += 1;
      if (!envelope) {
        notEnvelope += 1;
        note(`parser case not an envelope: ${JSON.stringify(bytes.slice(0, 40))} -> ${JSON.stringify(answer.slice(0, 60))}`);
      }
    });
  }
  agent.destroy();
  return { tried: cases.length + PARSER_CASES.length * 5, notEnvelope, fiveXx, examples };
}

// ---------------------------------------------------------------------------------------------
// 2. A parallel burst of wrong passwords from one address

async function passwordBurst(port: number, size: number): Promise<{ evaluated: number; refused: number; other: number }> {
  const agent = new Agent({ keepAlive: false, maxSockets: size });
  const phone = '13912340000';
  await registerUser(port, agent, phone);
  const body = JSON.stringify({ basicToken: DEFAULT_BASIC, username: phone, password: 'Wrong1234', source: '1' });
  const answers = await Promise.all(
    Array.from({ length: size }, () =>
      call(port, { method: 'POST', path: endpoints.loginPswd.path, headers: { 'content-type': 'application/json' }, body, agent }).then(json, () => ({ code: 'none' })),
    ),
  );
  agent.destroy();
  const evaluated = answers.filter((a) => a.code === ResultCode.credentialsRejected).length;
  const refused = answers.filter((a) => a.code === ResultCode.tooManyRequests).length;
  return { evaluated, refused, other: size - evaluated - refused };
}

// ---------------------------------------------------------------------------------------------
// 3. Slow connections from one address while a normal client from another asks along

async function slowClients(port: number, seconds: number, attackers: number): Promise<{ asked: number; answered: number; worstMs: number; medianMs: number; opened: number; cut: number; peakHeld: number }> {
  const sockets = new Map<Socket, number>();
  let opened = 0;
  let cut = 0;
  let peakHeld = 0;
  let stop = false;
  const header = 'POST /v2/platform/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 20000000\r\n';
  const attack = (kind: 'header' | 'body') => {
    if (stop) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    opened += 1;
    let established = false;
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      established = true;
      sockets.set(socket, Date.now());
      // One byte every 2 s: of the header, or (header sent whole) of a 20 MB body.
      let at = 0;
      const text = kind === 'header' ? `${header}X-Pad: ${'p'.repeat(1000)}` : `${header}\r\n${'x'.repeat(1000)}`;
      if (kind === 'body') {
        socket.write(`${header}\r\n`);
        at = text.length;
      }
      const timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        socket.write(kind === 'header' ? text[at++ % text.length]! : 'x');
      }, 2000);
      socket.once('close', () => clearInterval(timer));
    });
    socket.once('close', () => {
      sockets.delete(socket);
      if (established) cut += 1;
      // The attacker comes straight back.
      if (!stop) setTimeout(() => attack(kind), 500);
    });
  };
  for (let i = 0; i < attackers; i += 1) attack(i % 2 === 0 ? 'header' : 'body');

  // Connections the server has kept open for more than a second (the cap cuts the others at once).
  const sampler = setInterval(() => {
    const now = Date.now();
    let held = 0;
    for (const since of sockets.values()) if (now - since > 1000) held += 1;
    peakHeld = Math.max(peakHeld, held);
  }, 250);
  const latencies: number[] = [];
  let asked = 0;
  const until = Date.now() + seconds * 1000;
  await sleep(1000);
  while (Date.now() < until) {
    asked += 1;
    const start = Date.now();
    try {
      const answer = await Promise.race([
        call(port, { method: 'GET', path: '/v2/core/version/android/get', agent: false }),
        sleep(10_000).then(() => {
          throw new Error('no answer in 10 s');
        }),
      ]);
      if (answer.status === 200 && isEnvelope(answer)) latencies.push(Date.now() - start);
    } catch {
      // counted as not answered
    }
    await sleep(250);
  }
  stop = true;
  clearInterval(sampler);
  for (const socket of sockets.keys()) socket.destroy();
  latencies.sort((a, b) => a - b);
  return {
    asked,
    answered: latencies.length,
    worstMs: latencies.at(-1) ?? 0,
    medianMs: latencies[Math.floor(latencies.length / 2)] ?? 0,
    opened,
    cut,
    peakHeld,
  };
}

// ---------------------------------------------------------------------------------------------
// 4. Memory while many 20 MB uploads arrive at once

async function bigPdf(megabytes: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText('Probe contract', { x: 50, y: 780, size: 18, font });
  // Bulk in a stream no page uses (attachments are refused): raw bytes, nothing to inflate.
  doc.context.register(doc.context.stream(randomBytes(megabytes * 1024 * 1024 - 4096)));
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

async function uploadMemory(server: Server, users: number, perUser: number): Promise<{ uploads: number; accepted: number; refused: number; other: number; before: number; peak: number; megabytes: number }> {
  const agent = new Agent({ keepAlive: false, maxSockets: users * perUser, localAddress: '127.0.0.5' });
  const tokens: string[] = [];
  for (let i = 0; i < users; i += 1) tokens.push(await registerUser(server.port, agent, `1370000${String(i).padStart(4, '0')}`));
  const pdf = await bigPdf(19);
  const boundary = 'probeUploadBoundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\nContent-Type: application/pdf\r\n\r\n`),
    pdf,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  await sleep(2000);
  const before = memoryOf(server.pid).rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(server.pid).rss)), 50);
  const answers = await Promise.all(
    tokens.flatMap((token) =>
      Array.from({ length: perUser }, () =>
        call(server.port, {
          method: 'POST',
          path: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=big.pdf`,
          headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
          body,
          agent,
        }).then(json, () => ({ code: 'none' })),
      ),
    ),
  );
  clearInterval(sampler);
  peak = Math.max(peak, memoryOf(server.pid).rss);
  agent.destroy();
  const accepted = answers.filter((a) => a.code === ResultCode.ok).length;
  const refused = answers.filter((a) => a.code === ResultCode.tooManyRequests).length;
  return { uploads: answers.length, accepted, refused, other: answers.length - accepted - refused, before, peak, megabytes: pdf.length / 1024 / 1024 };
}

// ---------------------------------------------------------------------------------------------
// 5. Unsigned, expired and altered document addresses

async function documentAddresses(server: Server): Promise<{ tried: number; refused: number; validServed: number; validTried: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 8, localAddress: '127.0.0.6' });
  const token = await loginDemo(server.port, agent);
  const api = (spec: EndpointSpec, arg: Record<string, unknown>) =>
    call(server.port, {
      method: spec.method,
      path: spec.arg === 'query' ? `${spec.path}?${new URLSearchParams(Object.entries(arg).map(([k, v]): [string, string] => [k, String(v)]))}` : spec.path,
      agent,
      headers: { authorization: token, 'content-type': 'application/json' },
      body: spec.arg === 'body' ? JSON.stringify(arg) : undefined,
    }).then(json);
  const listed = await api(endpoints.contractSearchAll, { currentPage: 1, size: 20, enterpriseName: '', key: '' });
  if (listed.code !== ResultCode.ok) throw new Error(`contract list: ${listed.code} ${listed.msg}`);
  const list = listed.data as { list: Array<{ contractId: number }> };
  const valid: string[] = [];
  for (const row of list.list.slice(0, 6)) {
    const detail = (await api(endpoints.contractSearchDetail, { contractId: row.contractId, enterpriseName: '' })).data as { filePath?: string } | null;
    if (detail?.filePath) valid.push(`/files/${detail.filePath}`);
    const preview = (await api(endpoints.contractPreview, { contractId: row.contractId, enterpriseName: '' })).data as { result?: Array<{ url: string }> } | null;
    for (const page of preview?.result?.slice(0, 2) ?? []) valid.push(new URL(page.url, 'http://x').pathname);
  }
  // Signed with the server's own secret, but for a time already past.
  const past = new FileAddresses({ secret: loadAddressSecret(server.dataDir), now: () => Date.now() - 10 * 24 * 3600 * 1000, base: '', viewTtl: 3600, linkTtl: 7200 });
  const bad: string[] = [];
  for (const url of valid) {
    const stable = stableAddress(url);
    bad.push(stable);
    const page = /^\/files\/pages\/([0-9a-f]{32})\/(\d+)\.png$/.exec(stable);
    bad.push(page ? past.pageUrl(page[1]!, Number(page[2])) : past.fileUrl(stable.slice('/files/'.length)));
    const m = /^(\/files\/(?:pages\/)?)(\d+)\/([A-Za-z0-9_-]{22})\/(.+)$/.exec(url)!;
    const flipped = (m[3]![5] === 'A' ? 'B' : 'A');
    bad.push(`${m[1]}${m[2]}/${m[3]!.slice(0, 5)}${flipped}${m[3]!.slice(6)}/${m[4]}`);
    bad.push(`${m[1]}${Number(m[2]) + 86_400}/${m[3]}/${m[4]}`);
  }
  let refused = 0;
  for (const url of bad) if ((await call(server.port, { method: 'GET', path: url, agent })).status === 403) refused += 1;
  let validServed = 0;
  for (const url of valid) if ((await call(server.port, { method: 'GET', path: `${url}?Content-Type=image/jpg`, agent })).status === 200) validServed += 1;
  agent.destroy();
  return { tried: bad.length, refused, validServed, validTried: valid.length };
}

// ---------------------------------------------------------------------------------------------

const rows: string[][] = [];
const fmt = (n: number) => n.toLocaleString('en-US');

const started = { rss: 0 };
const main = await startServer({
  DEV_TOOLS: '1',
  DEMO_SEED: '1',
  // All of the probe's clients come from 127.0.0.1.
  MAX_CONNECTIONS_PER_ADDRESS: '2000',
  MAX_CONNECTIONS: '4000',
  UPLOADS_PER_USER: '3',
});
started.rss = memoryOf(main.pid).rss;
try {
  process.stdout.write('password burst ... ');
  const limit = DEFAULT_RATE_LIMITS.loginFailures.limit;
  const b = await passwordBurst(main.port, 300);
  console.log('done');
  rows.push([`Parallel wrong passwords, one address (limit ${limit})`, '300', `${b.evaluated} evaluated, ${b.refused} refused${b.other ? `, ${b.other} other` : ''}`, `≤ ${limit}`]);

  process.stdout.write('malformed requests ... ');
  const m = await malformed(main.port);
  console.log('done');
  rows.push([
    `Malformed requests (${Object.keys(endpoints).length} endpoints, upload, HTTP parser)`,
    fmt(m.tried),
    `${fmt(m.notEnvelope)} not an envelope, ${fmt(m.fiveXx)} 5xx`,
    '0 and 0',
  ]);
  for (const e of m.examples) console.log(`  ${e}`);

  process.stdout.write('parallel uploads ... ');
  const u = await uploadMemory(main, 10, 4);
  console.log('done');
  rows.push([
    `Parallel uploads of ${u.megabytes.toFixed(0)} MB (10 users × 4)`,
    String(u.uploads),
    `${u.accepted} stored, ${u.refused} refused (3 at a time per user)${u.other ? `, ${u.other} other` : ''}; RSS ${started.rss.toFixed(0)} MB at start, ${u.before.toFixed(0)} before → peak ${u.peak.toFixed(0)} MB (+${(u.peak - u.before).toFixed(0)} MB for ${(u.uploads * u.megabytes).toFixed(0)} MB sent)`,
    'bounded',
  ]);

  process.stdout.write('document addresses ... ');
  const d = await documentAddresses(main);
  console.log('done');
  rows.push([
    'Unsigned, expired and altered document addresses',
    String(d.tried),
    `${d.refused} answered 403 (the ${d.validTried} valid ones: ${d.validServed} served)`,
    'all 403',
  ]);
} finally {
  await main.stop();
}

// Slow clients against a server with the settings as deployed.
const plain = await startServer({});
try {
  const seconds = 30;
  process.stdout.write(`slow connections (${seconds} s) ... `);
  const s = await slowClients(plain.port, seconds, 3000);
  console.log('done');
  rows.push([
    'Slow connections from one address (3,000 at a time, a byte every 2 s, back 0.5 s after each cut) vs a client from another',
    `${fmt(s.opened)} opened`,
    `${s.answered}/${s.asked} answered (median ${s.medianMs} ms, worst ${s.worstMs} ms); at most ${s.peakHeld} open > 1 s as the attacker sees them (accepted or queued), ${fmt(s.cut)} cut off`,
    'answered',
  ]);
} finally {
  await plain.stop();
}

// Further checks, one module each under probe/: each starts the servers it needs and answers its rows.
const more: Array<() => Promise<string[][]>> = [sealRightsRows, identityRows, hostileUploadsRows, documentBoundsRows];
for (const check of more) rows.push(...(await check()));

const widths = [0, 1, 2, 3].map((i) => Math.max(...[['Check', 'Tried', 'Result', 'Goal'], ...rows].map((r) => r[i]!.length)));
const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
console.log('');
console.log(line(['Check', 'Tried', 'Result', 'Goal']));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(r));
