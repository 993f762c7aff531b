/*
 * Tests the `/metrics` endpoint: who may read it, whether its text is well formed, and whether its
 * counters follow what the server did. Most counter tests scrape once before and once after some
 * calls and compare the two, because a counter may already hold a value from the setup or from
 * earlier servers in the same process. `samples` scrapes and passes the text through the strict
 * `parseExposition`, and `valueOf` picks one value from the result. The last block starts a real
 * server with two processes and checks that their numbers are added up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints, FILE_UPLOAD_PATH, ResultCode } from '@nivora/protocol';
import { ConversionError, type WordConverter } from '../src/documents/convert';
import { sampleDocx } from '../src/documents/sample-docx';
import { setSignPassword } from '../src/accounts/sign-password';
import { ensureSystemSignature } from '../src/seals/signatures';
import { freePort } from '../scripts/free-port';
import { BASIC, multipart, postgres, register, testDatabaseTarget, testServer, type TestServer } from './helpers';
import { contract, document, person, smallPdf } from './contract-fixtures';

const TOKEN = 'scrape-token-0123456789abcdef';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * One line of the exposition. A histogram is not gathered into one object: each bucket, the sum
 * and the count are samples of their own, and a bucket's upper bound is its `le` label.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
/**
 * Inside the quotes a backslash, a quote or a line break may appear only in escaped form; another
 * escape, such as a backslash before `t`, does not match.
 */
const LABEL_VALUE = '"(?:[^"\\\\\\n]|\\\\["\\\\n])*"';
/**
 * The braces may be empty and a comma may follow the last label. The groups are non-capturing so
 * that this part can be nested in `SAMPLE_LINE` without shifting its group numbers.
 */
const LABELS = `\\{(?:[a-zA-Z_][a-zA-Z0-9_]*=${LABEL_VALUE}(?:,[a-zA-Z_][a-zA-Z0-9_]*=${LABEL_VALUE})*,?)?\\}`;
const VALUE = '(?:[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?|NaN|[+-]Inf)';
/**
 * Group 1 is the name, group 2 the label block with its braces, or undefined, and group 3 the
 * value. A timestamp at the end is accepted but not kept.
 */
const SAMPLE_LINE = new RegExp(`^(${NAME})(${LABELS})? (${VALUE})(?: -?\\d+)?$`);
const HELP_LINE = new RegExp(`^# HELP (${NAME}) .*$`);
const TYPE_LINE = new RegExp(`^# TYPE (${NAME}) (counter|gauge|histogram|summary|untyped)$`);

/**
 * Prometheus's text format, read strictly: every line a HELP, a TYPE or a sample; every sample of
 * a family whose TYPE came before it (a histogram's as `_bucket`, `_sum`, `_count`), each family
 * typed once. Throws at the first line that is not so.
 */
function parseExposition(text: string): Sample[] {
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  // The last line must be ended too. The slice below drops that final line break, so that
  // splitting leaves no empty piece at the end.
  expect(text.endsWith('\n')).toBe(true);
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue;
    const type = TYPE_LINE.exec(line);
    if (type) {
      if (types.has(type[1]!)) throw new Error(`family typed twice: ${line}`);
      types.set(type[1]!, type[2]!);
      continue;
    }
    if (HELP_LINE.test(line)) continue;
    const sample = SAMPLE_LINE.exec(line);
    if (!sample) throw new Error(`not a line of the exposition format: ${JSON.stringify(line)}`);
    const name = sample[1]!;
    // The full name is tried first, so a counter whose own name ends in `_count` is found as it
    // stands. Only then is the suffix cut: `nivora_http_request_duration_seconds_bucket` leads to
    // the family `nivora_http_request_duration_seconds`.
    const family = [name, name.replace(/_(bucket|sum|count)$/, '')].find((n) => types.has(n));
    if (!family) throw new Error(`sample before its TYPE: ${line}`);
    // A family found only by cutting the suffix must be a histogram or a summary; a counter or
    // gauge has no such parts.
    if (family !== name && types.get(family) !== 'histogram' && types.get(family) !== 'summary') throw new Error(`suffix on a ${types.get(family)}: ${line}`);
    const labels: Record<string, string> = {};
    // The line has already matched `SAMPLE_LINE`, so this loop only has to pick the pairs out, not
    // check them again.
    for (const m of (sample[2] ?? '').matchAll(new RegExp(`([a-zA-Z_][a-zA-Z0-9_]*)=(${LABEL_VALUE})`, 'g'))) {
      labels[m[1]!] = JSON.parse(m[2]!.replace(/\\n/g, '\\n')) as string;
    }
    const raw = sample[3]!;
    // `Number` does not understand the format's spelling of infinity and would give NaN, so both
    // infinities are translated by hand.
    samples.push({ name, labels, value: raw === '+Inf' ? Infinity : raw === '-Inf' ? -Infinity : Number(raw) });
  }
  return samples;
}

/** Asks for the metrics with this `Authorization` (null: none). */
const scrape = async (server: TestServer, authorization: string | null = `Bearer ${TOKEN}`) =>
  server.app.inject({ method: 'GET', url: '/metrics', headers: authorization === null ? {} : { authorization } });

/**
 * The body is passed as the assertion's message, so a failed scrape shows what the server said.
 */
async function samples(server: TestServer): Promise<Sample[]> {
  const answer = await scrape(server);
  expect(answer.statusCode, answer.body).toBe(200);
  return parseExposition(answer.body);
}

/** The value of the one sample of `name` with these labels among others; 0 when there is none yet. */
function valueOf(all: Sample[], name: string, labels: Record<string, string> = {}): number {
  // Labels not named by the caller are ignored. If they split the metric into several samples, the
  // call throws instead of silently picking one, so a caller must name enough labels to single one
  // out.
  const found = all.filter((x) => x.name === name && Object.entries(labels).every(([k, v]) => x.labels[k] === v));
  if (found.length > 1) throw new Error(`${found.length} samples of ${name} ${JSON.stringify(labels)}`);
  return found[0]?.value ?? 0;
}

const login = (server: TestServer, username: string, password: string) =>
  server.call('loginPswd', { basicToken: BASIC, username, password, source: '1' });

describe('GET /metrics', () => {
  it('is off without METRICS_TOKEN, whatever is presented, from loopback too', async () => {
    s = await testServer();
    // The last value has an empty token, which must not count as equal to a setting that is
    // absent.
    for (const authorization of [null, `Bearer ${TOKEN}`, 'Bearer ']) {
      const answer = await scrape(s, authorization);
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain('nivora_');
    }
  });

  it('answers only the bearer token of the settings', async () => {
    s = await testServer({ settings: { metricsToken: TOKEN } });
    const refused: Array<[string, string | null]> = [
      ['no Authorization', null],
      ['another token', 'Bearer scrape-token-0123456789abcdeX'],
      ['the token cut short', `Bearer ${TOKEN.slice(0, -1)}`],
      ['the token and more', `Bearer ${TOKEN}0`],
      ['another scheme', `Basic ${TOKEN}`],
      ['the bare token', TOKEN],
      ['an empty bearer', 'Bearer '],
    ];
    // `what` goes into each assertion, so a failure names the case that broke.
    for (const [what, authorization] of refused) {
      const answer = await scrape(s, authorization);
      expect(answer.statusCode, what).toBe(401);
      expect(answer.headers['www-authenticate'], what).toMatch(/^Bearer/);
      expect(answer.body, what).not.toContain('nivora_');
    }
    // The name of an HTTP authentication scheme is case-insensitive, so both spellings must be
    // accepted, while the token itself must match exactly.
    for (const authorization of [`Bearer ${TOKEN}`, `bearer ${TOKEN}`]) {
      const answer = await scrape(s, authorization);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(answer.headers['cache-control']).toBe('no-store');
      const all = parseExposition(answer.body);
      // prom-client's process metrics are there, and this server's own.
      for (const name of ['process_cpu_user_seconds_total', 'nodejs_heap_size_used_bytes', 'nivora_http_requests_total', 'nivora_server_processes_reporting']) {
        expect(all.some((x) => x.name === name), name).toBe(true);
      }
    }
  });

  it('takes METRICS_TOKEN from the environment', async () => {
    // Uses `env` where the other tests use `settings`, so the reading of the variable is covered
    // as well.
    s = await testServer({ env: { METRICS_TOKEN: TOKEN } });
    expect((await scrape(s)).statusCode).toBe(200);
    expect((await scrape(s, 'Bearer nope')).statusCode).toBe(401);
  });

  it('counts requests by endpoint and result code, with a latency histogram', async () => {
    s = await testServer({ settings: { metricsToken: TOKEN } });
    await register(s, '13800000001');
    // Registration has already made requests, so the test counts from this scrape on.
    const before = await samples(s);
    for (let i = 0; i < 3; i += 1) expect((await login(s, '13800000001', 'Passw0rd')).code).toBe(ResultCode.ok);
    for (let i = 0; i < 2; i += 1) expect((await login(s, '13800000001', 'wrong-pass1')).code).not.toBe(ResultCode.ok);
    // A third wrong login, made to learn its result code. With the two of the loop it gives the 3
    // expected under that code below.
    const wrongCode = (await login(s, '13800000001', 'wrong-pass1')).code;
    const after = await samples(s);

    // A refused login is still answered with HTTP status 200, so `code`, not `status`, separates
    // success from refusal.
    const count = (all: Sample[], code: string) => valueOf(all, 'nivora_http_requests_total', { endpoint: 'loginPswd', method: 'POST', code, status: '200' });
    expect(count(after, ResultCode.ok) - count(before, ResultCode.ok)).toBe(3);
    expect(count(after, wrongCode) - count(before, wrongCode)).toBe(3);

    const buckets = after.filter((x) => x.name === 'nivora_http_request_duration_seconds_bucket' && x.labels.endpoint === 'loginPswd');
    expect(buckets.length).toBeGreaterThan(5);
    // Bounds are compared as numbers: sorted as text, 10 would come before 2.5.
    const les = buckets.map((b) => Number(b.labels.le === '+Inf' ? Infinity : b.labels.le));
    expect(les).toEqual([...les].sort((a, b) => a - b));
    expect(les.at(-1)).toBe(Infinity);
    // Cumulative, and the last bucket holds every request counted.
    expect(buckets.map((b) => b.value)).toEqual([...buckets.map((b) => b.value)].sort((a, b) => a - b));
    const total = valueOf(after, 'nivora_http_request_duration_seconds_count', { endpoint: 'loginPswd', method: 'POST' });
    expect(buckets.at(-1)!.value).toBe(total);
    // Three successful and three wrong logins make 6: the histogram takes in refused requests too.
    expect(total - valueOf(before, 'nivora_http_request_duration_seconds_count', { endpoint: 'loginPswd', method: 'POST' })).toBe(6);
    expect(valueOf(after, 'nivora_http_request_duration_seconds_sum', { endpoint: 'loginPswd', method: 'POST' })).toBeGreaterThan(0);
  });

  it('counts a refused rate limit, by limiter, and the refusal under its code', async () => {
    s = await testServer({ settings: { metricsToken: TOKEN }, rateLimits: { loginAttempts: { limit: 2, windowMs: 60_000 } } });
    await register(s, '13800000002');
    const before = await samples(s);
    const codes = [];
    // The password is right each time, so with a limit of 2 the third and fourth logins can fail
    // only because of the limiter.
    for (let i = 0; i < 4; i += 1) codes.push((await login(s, '13800000002', 'Passw0rd')).code);
    expect(codes).toEqual([ResultCode.ok, ResultCode.ok, ResultCode.tooManyRequests, ResultCode.tooManyRequests]);
    const after = await samples(s);
    const refusals = (all: Sample[]) => valueOf(all, 'nivora_rate_limit_refusals_total', { limiter: 'loginAttempts' });
    expect(refusals(after) - refusals(before)).toBe(2);
    // Leaves out `method` and `status`; `valueOf` would throw if the refusals were spread over
    // several of them.
    const refused = (all: Sample[]) => valueOf(all, 'nivora_http_requests_total', { endpoint: 'loginPswd', code: ResultCode.tooManyRequests });
    expect(refused(after) - refused(before)).toBe(2);
  });

  it('counts SMS sent by purpose', async () => {
    s = await testServer({ settings: { metricsToken: TOKEN } });
    // Adds the samples up instead of calling `valueOf`, which throws when several purposes have a
    // sample each.
    const sent = (all: Sample[]) => all.filter((x) => x.name === 'nivora_sms_sent_total' && x.labels.outcome === 'ok').reduce((n, x) => n + x.value, 0);
    const before = await samples(s);
    expect((await s.call('registerPhoneCode', { phone: '13800000003' })).code).toBe(ResultCode.ok);
    expect((await s.call('registerPhoneCode', { phone: '13800000004' })).code).toBe(ResultCode.ok);
    const after = await samples(s);
    expect(sent(after) - sent(before)).toBe(2);
    expect(after.filter((x) => x.name === 'nivora_sms_sent_total').every((x) => x.labels.provider === 'outbox' && x.labels.purpose !== '')).toBe(true);
  });

  it('counts signings with their durations, and the signing pool', async () => {
    s = await testServer({ settings: { metricsToken: TOKEN } });
    const li = await person(s, '13900000003', '李四');
    const wang = await person(s, '13900000005', '王五');
    // The signer needs a signing password and a signature image before the contract can be signed;
    // the image's file id goes into the entry below.
    await setSignPassword(s.app.ctx.db, li.id, '246810', s.clock.now());
    await ensureSystemSignature(s.app.ctx, li, s.clock.now());
    const signature = (await s.app.ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', li.id).executeTakeFirstOrThrow()).file_id;
    const entry = { certType: '01', signSealType: 0, fileId: signature, signPage: 1, signPicW: 60, signPicH: 27, signPosX: 100, signPosY: 100 };
    const c = await contract(s, { by: wang, signers: [li], fileId: await document(s, wang.id) });
    const sign = (password: string) => s!.call('contractSigned', { contractId: c.id, contractInfoDTOS: [entry], signPassword: password, isNotSignPassword: false }, li.token);

    const before = await samples(s);
    // A wrong signing password must count as `refused`. The `failed` count has to stay unchanged,
    // which keeps a user's mistake apart from a fault of the server.
    expect((await sign('135799')).code).not.toBe(ResultCode.ok);
    expect((await sign('246810')).code).toBe(ResultCode.ok);
    const after = await samples(s);
    const signings = (all: Sample[], outcome: string) => valueOf(all, 'nivora_signings_total', { outcome });
    expect(signings(after, 'ok') - signings(before, 'ok')).toBe(1);
    expect(signings(after, 'refused') - signings(before, 'refused')).toBe(1);
    expect(signings(after, 'failed') - signings(before, 'failed')).toBe(0);
    const took = valueOf(after, 'nivora_signings_duration_seconds_sum', { outcome: 'ok' }) - valueOf(before, 'nivora_signings_duration_seconds_sum', { outcome: 'ok' });
    expect(took).toBeGreaterThan(0);
    expect(valueOf(after, 'nivora_worker_pool_size', { pool: 'signing' })).toBeGreaterThanOrEqual(1);
    for (const name of ['nivora_worker_pool_busy', 'nivora_worker_pool_queue']) expect(valueOf(after, name, { pool: 'signing' }), name).toBe(0);
  });

  it('counts Word conversions by outcome and page images drawn by renderer', async () => {
    // One result for each upload, taken from the front in order: a PDF, then a timeout, then a
    // failure. A fourth conversion would find the list empty and throw.
    const outcomes: Array<() => Promise<Buffer>> = [
      async () => Buffer.from(await smallPdf()),
      async () => {
        throw new ConversionError('timeout', 'too slow');
      },
      async () => {
        throw new ConversionError('failed', 'soffice exited with 1');
      },
    ];
    const converter: WordConverter = { available: async () => true, toPdf: () => outcomes.shift()!() };
    s = await testServer({ settings: { metricsToken: TOKEN }, wordConverter: converter });
    const zhang = await person(s, '13900000001', '张三');
    const before = await samples(s);
    const codes = [];
    // The uploads run one after another, because the order in which they reach the converter
    // decides which result each one gets.
    for (const name of ['甲.docx', '乙.docx', '丙.docx']) {
      const form = multipart([{ name: 'file', filename: name, data: sampleDocx({ title: name, pages: 1 }) }]);
      const res = await s.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${encodeURIComponent(name)}`, payload: form.payload, headers: { ...form.headers, authorization: zhang.token } });
      codes.push((res.json() as { code: string }).code);
    }
    // The client gets the same code for a timeout and a failure; only the metric tells them apart.
    expect(codes).toEqual([ResultCode.ok, ResultCode.fileRejected, ResultCode.fileRejected]);
    const fileId = await document(s, zhang.id);
    const file = await s.app.ctx.db.selectFrom('files').select(['sha256', 'stored_name']).where('id', '=', fileId).executeTakeFirstOrThrow();
    const { key } = await s.app.ctx.renderer.ensure({ sha256: file.sha256, path: `${s.app.ctx.filesDir}/${file.stored_name}` });
    await s.app.ctx.renderer.page(key, 1, true);
    // Waits for drawing still under way in the renderer, so that the scrape below sees its count.
    await s.app.ctx.renderer.idle();
    const after = await samples(s);
    const delta = (name: string, labels: Record<string, string>) => valueOf(after, name, labels) - valueOf(before, name, labels);
    expect(['ok', 'timeout', 'failed'].map((outcome) => delta('nivora_word_conversions_total', { outcome }))).toEqual([1, 1, 1]);
    expect(delta('nivora_word_conversions_duration_seconds_count', { outcome: 'ok' })).toBe(1);
    // A lower bound, since the renderer may draw more than the one page asked for.
    expect(delta('nivora_page_renders_total', { outcome: 'ok', engine: s.app.ctx.renderer.engineName })).toBeGreaterThanOrEqual(1);
    expect(delta('nivora_page_renders_total', { outcome: 'failed', engine: s.app.ctx.renderer.engineName })).toBe(0);
  });

  it('labels requests by endpoint name or route pattern, never by the address asked', async () => {
    s = await testServer({ settings: { metricsToken: TOKEN } });
    // Values to look for in the labels afterwards. The requests below put them in a phone
    // parameter, in paths and in a query string, on known routes as well as on paths that match
    // none.
    const ids = ['13812345678', '987654', 'zz9x8y'];
    await s.call('getUserCheck', { phone: ids[0] });
    await s.app.inject({ method: 'GET', url: `${endpoints.noteCheckSmsUrl.path}${ids[2]}` });
    await s.app.inject({ method: 'GET', url: `/files/${ids[1]}/${ids[2]}/${ids[0]}.pdf` });
    await s.app.inject({ method: 'GET', url: `/v2/platform/nothing/${ids[1]}?q=${ids[2]}` });
    await s.app.inject({ method: 'GET', url: `/nothing-here/${ids[1]}` });
    const all = await samples(s);
    const labels = new Set(all.filter((x) => x.name === 'nivora_http_requests_total').map((x) => x.labels.endpoint!));
    expect(labels).toContain('getUserCheck');
    expect(labels).toContain('noteCheckSmsUrl');
    expect(labels).toContain('unmatched');
    // Endpoint names carry no slash, so a label that starts with one is a route pattern.
    const routes = [...labels].filter((l) => l.startsWith('/'));
    expect(routes.some((r) => r.startsWith('/files/'))).toBe(true);
    const names = new Set<string>(Object.keys(endpoints));
    for (const label of labels) {
      for (const id of ids) expect(label).not.toContain(id);
      // Three forms are allowed: a name from `endpoints`, `unmatched`, or a route pattern. The
      // expression admits no question mark, so a label holding a query string would fail.
      expect(names.has(label) || label === 'unmatched' || /^\/[\w/:*.-]*$/.test(label), label).toBe(true);
    }
  });

  it('tells the database pool in use', async () => {
    s = await testServer({ settings: { metricsToken: TOKEN } });
    const all = await samples(s);
    if (postgres) {
      // The test servers' pools of three connections, all open ones of this process's databases.
      expect(valueOf(all, 'nivora_db_pool_max')).toBeGreaterThanOrEqual(3);
      expect(valueOf(all, 'nivora_db_pool_connections')).toBeGreaterThanOrEqual(1);
      expect(valueOf(all, 'nivora_db_pool_waiting')).toBe(0);
    } else {
      // Without PostgreSQL there is no connection pool; `valueOf` gives 0 both for a zero and for
      // a metric with no sample.
      expect(valueOf(all, 'nivora_db_pool_max')).toBe(0);
    }
  });
});

describe('/metrics of several server processes', () => {
  // Held outside the test so that the hook can clean up after a failure at whatever step it
  // happened.
  let child: ChildProcess | undefined;
  let dataDir: string | undefined;
  let drop: (() => Promise<void>) | undefined;
  // After a full run the child has already exited with a code and is left alone. After a failure
  // midway it would still be running and holding its port, so it is killed.
  afterEach(async () => {
    // Its server processes end with it: their channel to it closes.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    await drop?.();
  });

  it('adds up every process, whichever one a scrape reaches', async () => {
    const port = await freePort();
    dataDir = mkdtempSync(join(tmpdir(), 'nivora-metrics-'));
    const database = postgres ? await testDatabaseTarget() : undefined;
    // Stored before the server is started, so the database is dropped even if the start fails.
    drop = database?.drop;
    // Runs the real entry point in a process of its own, with the same Node binary and `tsx` to
    // load TypeScript, because `inject` on a server inside the test cannot show several processes
    // at work.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        DATA_KEY: randomBytes(32).toString('base64'),
        CA_KEY_SECRET: randomBytes(32).toString('base64'),
        SERVER_PROCESSES: '2',
        METRICS_TOKEN: TOKEN,
        ...(database ? { DATABASE_URL: database.target } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Collected for two uses: to see the line that announces the start, and to show in the error
    // if that line never comes.
    let stdout = '';
    child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
    // Looks every 100 ms for up to a minute, but gives up at once when the child has exited, as
    // then the line can no longer come.
    for (const end = Date.now() + 60_000; !stdout.includes('Nivora is running at'); ) {
      if (Date.now() > end || child.exitCode !== null) throw new Error(`the server did not start: ${stdout}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const base = `http://127.0.0.1:${port}`;
    // The second process may still be starting when the first says so.
    const get = (path: string, headers: Record<string, string> = {}) => fetch(`${base}${path}`, { headers: { ...headers, connection: 'close' } });
    const scrapeHere = async () => {
      const answer = await get('/metrics', { authorization: `Bearer ${TOKEN}` });
      expect(answer.status).toBe(200);
      return parseExposition(await answer.text());
    };
    // Scrapes until two processes report. Starting the calls earlier could leave them all to one
    // process, and the sum would then prove nothing.
    for (const end = Date.now() + 60_000; valueOf(await scrapeHere(), 'nivora_server_processes_reporting') !== 2; ) {
      if (Date.now() > end) throw new Error('the second process never reported');
      await new Promise((r) => setTimeout(r, 200));
    }

    // Each on a connection of its own: the processes take them from the socket in turn.
    const calls = 24;
    for (const answer of await Promise.all(Array.from({ length: calls }, () => get(endpoints.versionAndroidGet.path)))) expect(answer.status).toBe(200);
    // Repeated so that the scrapes can land on both processes. Each one must show all 24 calls; a
    // process that gave only its own share would show fewer.
    for (let i = 0; i < 6; i += 1) {
      const all = await scrapeHere();
      expect(valueOf(all, 'nivora_server_processes_reporting')).toBe(2);
      expect(valueOf(all, 'nivora_http_requests_total', { endpoint: 'versionAndroidGet', code: ResultCode.ok })).toBe(calls);
    }
    // The token is required in this setup too.
    expect((await get('/metrics')).status).toBe(401);

    // Node ends on SIGTERM by default without an exit code, so the 0 expected below shows that the
    // server handled the signal and shut down by itself.
    child.kill('SIGTERM');
    // The exit code is looked at first because the child may already be gone, and a listener added
    // after its `exit` event would wait forever.
    expect(await new Promise((r) => (child!.exitCode !== null ? r(child!.exitCode) : child!.once('exit', r)))).toBe(0);
  }, 120_000);
});
