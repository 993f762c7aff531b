/**
 * Two server processes on one database and one data folder, behind one address (a round-robin
 * HTTP proxy, request by request), and what shows that they behave as one server:
 *  1. parallel wrong passwords for one account from one address: how many were evaluated in all
 *     (the limit) and in each process;
 *  2. parallel asks for an SMS code to one phone: codes sent (one) and, for that code, parallel
 *     wrong guesses: how many were compared (the code's tries);
 *  3. parallel asks for the same page image of a fresh document: how many times each process drew it;
 *  4. `userInfo` under load through the proxy, beside one process asked directly, both asked
 *     directly at once (half the connections each), and a Fastify hello-world behind the same
 *     proxy (the proxy's own ceiling).
 *   npm run bench:two-processes -w server -- [--guesses 300] [--connections 100] [--duration 5]
 * On the PostgreSQL of `DATABASE_URL` when it is set, else on a SQLite file in a fresh data folder.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { endpoints, FILE_UPLOAD_PATH, ResultCode, type ContractPreview, type EndpointName, type Envelope, type LoginResult, type StoredFile } from '@nivora/protocol';
import { DEFAULT_BASIC } from '../src/platform/config';
import { createDb, maskDatabaseUrl } from '../src/platform/db';
import { DEFAULT_RATE_LIMITS } from '../src/platform/rate-limit';
import { SMS_CODE_MAX_TRIES } from '../src/accounts/sms-codes';
import { freePort } from './free-port';

const { values } = parseArgs({
  options: {
    guesses: { type: 'string', default: '300' },
    connections: { type: 'string', default: '100' },
    duration: { type: 'string', default: '5' },
  },
});
const guesses = Number(values.guesses);
const connections = Number(values.connections);
const duration = Number(values.duration);
/**
 * The parent of this script's folder: child scripts are resolved against it, and every child runs
 * with it as working directory.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Unset, blank or spaces only becomes an empty string, which is falsy and so selects the SQLite
 * file below. The servers get the same trimmed value.
 */
const databaseUrl = process.env.DATABASE_URL?.trim() ?? '';
const dataDir = mkdtempSync(join(tmpdir(), 'nivora-two-processes-'));
/** Both processes seal with one key. */
const dataKey = randomBytes(32).toString('base64');
/**
 * Drawn once here and handed to both processes by serverEnv; drawn inside serverEnv, it would
 * differ between them.
 */
const caKeySecret = randomBytes(32).toString('base64');
/**
 * Every process started here, servers, proxies and the hello-world alike, so that the finally
 * block can stop them all, also after a failure halfway.
 */
const children: ChildProcess[] = [];


/** Forks a script with tsx and waits for its `{ ready }` message. */
function forkReady(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = fork(join(serverDir, script), args, { cwd: serverDir, env, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  // Recorded before it is ready, so a child that hangs during start-up is still killed at the end.
  children.push(child);
  return new Promise((resolve, reject) => {
    // This listener stays on after the promise has resolved. The exit caused by the final SIGTERM
    // then rejects a settled promise, which does nothing; only an exit before readiness fails the
    // run.
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    child.on('message', (m: { ready?: unknown }) => {
      if (m.ready !== undefined) resolve(child);
    });
  });
}

/**
 * Asks a server process over IPC how many page images it has drawn so far. The count is a running
 * total, so callers subtract two readings. Replies carry no request id: two overlapping calls to
 * one child would both settle on the first reply, which is why callers await them one after
 * another.
 */
function renderings(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const listener = (m: { renderings?: number }) => {
      if (m.renderings === undefined) return;
      // Taken off after each answer, since the waiting loop in part 3 calls this repeatedly and
      // listeners would pile up on the child.
      child.off('message', listener);
      resolve(m.renderings);
    };
    child.on('message', listener);
    child.send('renderings');
  });
}

/**
 * The environment of one server process; the two differ in PORT alone. The spread comes first so
 * that the values below win over whatever the shell has set. The per-address connection limit is
 * raised because all the load comes from 127.0.0.1.
 */
const serverEnv = (port: number): NodeJS.ProcessEnv => ({
  ...process.env,
  NODE_ENV: 'development',
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  DEMO_SEED: '0',
  DEV_TOOLS: '0',
  DATA_KEY: dataKey,
  CA_KEY_SECRET: caKeySecret,
  LOG_LEVEL: 'warn',
  MAX_CONNECTIONS_PER_ADDRESS: '10000',
});

interface Answer<T = unknown> extends Envelope<T> {
  backend: string;
}

/**
 * Empty until the proxy is ready. The default `at = base` in call is evaluated on each call, so
 * the address assigned later is the one used.
 */
let base = '';
async function call<T = unknown>(name: EndpointName, arg: Record<string, unknown> = {}, token?: string, at = base): Promise<Answer<T>> {
  const spec = endpoints[name];
  let url: string = spec.path;
  // A copy, because the path field is deleted from it and the caller's object must stay as it was.
  const rest = { ...arg };
  // An argument that belongs in the path is appended there and removed, so that it is not sent a
  // second time in the query or body.
  if ('pathField' in spec && spec.pathField) {
    url += encodeURIComponent(String(rest[spec.pathField] ?? ''));
    delete rest[spec.pathField];
  }
  const headers: Record<string, string> = token ? { authorization: token } : {};
  let body: string | undefined;
  if (spec.arg === 'query') url += `?${new URLSearchParams(Object.entries(rest).map(([k, v]): [string, string] => [k, String(v)]))}`;
  if (spec.arg === 'body') {
    body = JSON.stringify(rest);
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(`${at}${url}`, { method: spec.method, headers, body });
  // The HTTP status is not looked at: refusals are results to be counted here, so callers judge by
  // the envelope's code. A body that is not JSON throws. Without an x-backend header the process
  // is shown as "?".
  return { ...((await res.json()) as Envelope<T>), backend: res.headers.get('x-backend') ?? '?' };
}

/** Counts answers by process and by outcome. */
function tally(answers: Answer[], outcome: (a: Answer) => string): Map<string, Map<string, number>> {
  // Process name to outcome to count. Answers A checked, A refused, B checked give A: checked 1,
  // refused 1 and B: checked 1.
  const by = new Map<string, Map<string, number>>();
  for (const a of answers) {
    const row = by.get(a.backend) ?? new Map<string, number>();
    row.set(outcome(a), (row.get(outcome(a)) ?? 0) + 1);
    by.set(a.backend, row);
  }
  return by;
}
/**
 * Prints just the outcomes named in labels, with 0 for one a process never had. An outcome without
 * a label is counted in the tally but not shown.
 */
const splitLine = (by: Map<string, Map<string, number>>, labels: Record<string, string>) =>
  [...by.keys()]
    .sort()
    .map((backend) => `process ${backend}: ${Object.entries(labels).map(([key, label]) => `${by.get(backend)!.get(key) ?? 0} ${label}`).join(', ')}`)
    .join(' · ');

/**
 * Eleven digits: 139 and a number below 100,000,000 padded to eight, so 42 gives 13900000042.
 * Random because a PostgreSQL database outlives the run, and a fixed number would already be
 * registered the next time.
 */
const randomPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
const authHeader = (login: LoginResult) => `${login.tokenHead} ${login.token}`;

async function load(url: string, headers: Record<string, string> = {}, conns = connections) {
  const r = await autocannon({ url, headers, connections: conns, duration });
  // A single failed or non-2xx answer aborts the run, because quick refusals would otherwise be
  // counted as throughput.
  if (r.errors || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
}
const loadLine = (name: string, r: { rps: number; p50: number; p99: number }) =>
  `  ${name.padEnd(44)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${String(r.p50).padStart(3)} ms  p99 ${String(r.p99).padStart(3)} ms`;

/**
 * The script's own connection to the servers' database, used to read SMS codes and try counts that
 * no endpoint call here returns.
 */
const db = createDb(databaseUrl || join(dataDir, 'nivora.sqlite'));
try {
  // Both start at once on the fresh data folder: one migrates the database and makes the keys,
  // the other waits for it and takes them.
  const ports = [await freePort(), await freePort()];
  // Promise.all keeps the order of ports, so a is the process on ports[0] whichever is ready
  // first. The labels A and B given to the proxy, and the drawing counts in part 3, rely on this.
  const [a, b] = await Promise.all(ports.map((port) => forkReady('scripts/two-processes/server-process.ts', [], serverEnv(port))));
  const proxyPort = await freePort();
  await forkReady('scripts/two-processes/proxy.ts', [String(proxyPort), `A=${ports[0]}`, `B=${ports[1]}`], process.env);
  base = `http://127.0.0.1:${proxyPort}`;
  console.log(`Two server processes (A :${ports[0]}, B :${ports[1]}) behind a round-robin proxy at ${base}`);
  console.log(`  database: ${databaseUrl ? `PostgreSQL ${maskDatabaseUrl(databaseUrl)}` : `SQLite ${join(dataDir, 'nivora.sqlite')}`}; data folder ${dataDir}\n`);

  // The newest text sent to the phone, by highest id, and the first six digits in it. Throws when
  // nothing was sent.
  const lastCode = async (phone: string) => {
    const row = await db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return row.text.match(/\d{6}/)![0];
  };
  const registered = async (phone: string) => {
    const sent = await call('registerPhoneCode', { phone });
    if (sent.code !== ResultCode.ok) throw new Error(`registerPhoneCode: ${sent.msg}`);
    const done = await call('register', { phone, captcha: await lastCode(phone), password: 'Passw0rd', source: '1' });
    if (done.code !== ResultCode.ok) throw new Error(`register: ${done.msg}`);
  };

  // 1. Wrong passwords.
  const victim = randomPhone();
  await registered(victim);
  const limit = DEFAULT_RATE_LIMITS.loginFailures.limit;
  const wrong = await Promise.all(
    Array.from({ length: guesses }, () => call('loginPswd', { basicToken: DEFAULT_BASIC, username: victim, password: 'Wrong1234', source: '1' })),
  );
  // A code that is neither of the two stands for itself, so it lands in neither count, and
  // evaluated plus refused can then be less than the guesses made.
  const outcome = (x: Answer) => (x.code === ResultCode.credentialsRejected ? 'checked' : x.code === ResultCode.tooManyRequests ? 'refused' : x.code);
  const evaluated = wrong.filter((x) => outcome(x) === 'checked').length;
  console.log(`1. ${guesses} wrong passwords at once, one account, one address (limit ${limit} a minute)`);
  console.log(`  evaluated: ${evaluated} of ${guesses}${evaluated === limit ? ' = the limit' : ` (limit ${limit}!)`}; others refused: ${wrong.filter((x) => outcome(x) === 'refused').length}`);
  console.log(`  ${splitLine(tally(wrong, outcome), { checked: 'evaluated', refused: 'refused' })}\n`);

  // 2. SMS codes.
  const phone = randomPhone();
  const asks = await Promise.all(Array.from({ length: 20 }, () => call('registerPhoneCode', { phone })));
  // Counted in the outbox as well as from the answers, so a code sent twice would show even if the
  // answers looked right. The phone is new, so all its rows come from these asks.
  const sent = (await db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).length;
  console.log(`2. 20 asks at once for a registration code to one phone (one a minute)`);
  console.log(`  answered sent: ${asks.filter((x) => x.code === ResultCode.ok).length}; codes in the outbox: ${sent}`);
  console.log(`  ${splitLine(tally(asks, (x) => (x.code === ResultCode.ok ? 'sent' : 'refused')), { sent: 'sent', refused: 'refused' })}`);
  const code = await lastCode(phone);
  // The guesses are the real code plus 1 to 40, modulo a million, so they are all different and
  // never hit the code. With 999990, i = 9 gives 1000000, which wraps to 000000.
  const guessesAtCode = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      call('register', { phone, captcha: String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'), password: 'Passw0rd', source: '1' }),
    ),
  );
  const tries = await db.selectFrom('sms_codes').select('attempts').where('phone', '=', phone).executeTakeFirstOrThrow();
  // Matched on the exact message text, so a change of the server's wording must be made here and
  // in the tally below too.
  const compared = guessesAtCode.filter((x) => x.msg === '验证码错误，请重新输入').length + 1;
  console.log(`  then 40 wrong codes at once: ${tries.attempts} tries counted (a code has ${SMS_CODE_MAX_TRIES}); compared and told "wrong, try again": ${compared - 1}, the rest told the code is dead`);
  console.log(`  ${splitLine(tally(guessesAtCode, (x) => (x.msg === '验证码错误，请重新输入' ? 'again' : 'dead')), { again: 'try again', dead: 'dead' })}\n`);

  // 3. One page image asked of both at once.
  const reader = randomPhone();
  await registered(reader);
  const login = await call<LoginResult>('loginPswd', { basicToken: DEFAULT_BASIC, username: reader, password: 'Passw0rd', source: '1' });
  const token = authHeader(login.data);
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Differs from run to run, so the pages are not ones an earlier run has already had drawn.
  const stamp = `${Date.now()}-${Math.random()}`;
  for (let n = 1; n <= 6; n += 1) doc.addPage([595, 842]).drawText(`Shared page ${n} ${stamp}`, { x: 60, y: 780, size: 18, font });
  // Sent with fetch directly, since call only builds query strings and JSON bodies. No
  // content-type is set: fetch adds the multipart one with its boundary.
  const form = new FormData();
  form.append('file', new Blob([await doc.save()], { type: 'application/pdf' }), 'bench.pdf');
  const uploaded = (await (await fetch(`${base}${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=bench.pdf`, { method: 'POST', headers: { authorization: token }, body: form })).json()) as Envelope<StoredFile>;
  if (uploaded.code !== ResultCode.ok) throw new Error(`upload: ${uploaded.msg}`);
  const slices = await call<ContractPreview>('docSlicesGet', { filePath: uploaded.data.path }, token);
  const last = slices.data.result.at(-1)!;
  // The upload draws page 1 and its thumbnail in the background: wait until both processes are quiet.
  let before = [await renderings(a), await renderings(b)];
  // Quiet means two readings half a second apart agree for both processes: [1, 0], [2, 0], [2, 0]
  // ends the wait on the third. The last reading kept in before is then the baseline for the
  // drawings counted below.
  for (;;) {
    await new Promise((r) => setTimeout(r, 500));
    const now = [await renderings(a), await renderings(b)];
    if (now[0] === before[0] && now[1] === before[1]) break;
    before = now;
  }
  const started = performance.now();
  const images = await Promise.all(
    Array.from({ length: 40 }, async () => {
      const res = await fetch(`${base}${last.url}`);
      // The body is read to its end, so the time taken includes the transfer, and the sizes can be
      // compared.
      return { status: res.status, backend: res.headers.get('x-backend') ?? '?', size: (await res.arrayBuffer()).byteLength };
    }),
  );
  const took = performance.now() - started;
  const after = [await renderings(a), await renderings(b)];
  // Drawings caused by the 40 asks alone: [2, 0] before and [2, 1] after give [0, 1], one drawing
  // in all, made by B.
  const drawn = [after[0]! - before[0]!, after[1]! - before[1]!];
  console.log(`3. 40 asks at once for page ${slices.data.result.length} (the last: nothing drawn ahead) of a fresh ${slices.data.result.length}-page document`);
  console.log(`  answered 200: ${images.filter((i) => i.status === 200).length}, one size: ${new Set(images.map((i) => i.size)).size === 1 ? `yes (${images[0]!.size} bytes)` : 'NO'}; all within ${took.toFixed(0)} ms`);
  console.log(`  drawn: ${drawn[0]! + drawn[1]!} time(s) in all — process A ${drawn[0]}, process B ${drawn[1]}; asks answered by A ${images.filter((i) => i.backend === 'A').length}, by B ${images.filter((i) => i.backend === 'B').length}\n`);

  // 4. Throughput.
  const helloPort = await freePort();
  // Plain node without an IPC channel, so it cannot report readiness as the forked scripts do; the
  // polling below does that job. It runs in serverDir so that fastify resolves from there.
  const hello = spawn(
    process.execPath,
    ['-e', `import('fastify').then(async ({ default: F }) => { const a = F(); a.get('/', async () => ({ hello: 'world' })); await a.listen({ port: ${helloPort}, host: '127.0.0.1' }); })`],
    { cwd: serverDir, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  children.push(hello);
  const helloProxyPort = await freePort();
  await forkReady('scripts/two-processes/proxy.ts', [String(helloProxyPort), `H=${helloPort}`], process.env);
  // Up to 100 tries, 100 ms apart. A refused connection counts as not ready instead of throwing.
  // If the server never answers, the loop just ends and the last load call fails.
  for (let i = 0; i < 100 && !(await fetch(`http://127.0.0.1:${helloProxyPort}/`).then((r) => r.ok, () => false)); i += 1) await new Promise((r) => setTimeout(r, 100));
  const headers = { authorization: token };
  console.log(`4. userInfo under load, ${connections} connections, ${duration} s each`);
  console.log(loadLine('one process, asked directly', await load(`http://127.0.0.1:${ports[0]}${endpoints.userInfo.path}`, headers)));
  console.log(loadLine('two processes through the proxy', await load(`${base}${endpoints.userInfo.path}`, headers)));
  // Without the proxy's own ceiling: half the connections to each process, at the same time.
  const both = await Promise.all(ports.map((port) => load(`http://127.0.0.1:${port}${endpoints.userInfo.path}`, headers, Math.ceil(connections / 2))));
  // Rates add up, but percentiles of two separate runs cannot be merged, so the slower process's
  // p50 and p99 stand for both.
  console.log(loadLine('two processes asked directly at once (sum)', { rps: both[0]!.rps + both[1]!.rps, p50: Math.max(both[0]!.p50, both[1]!.p50), p99: Math.max(both[0]!.p99, both[1]!.p99) }));
  console.log(loadLine('anchor: hello-world through the same proxy', await load(`http://127.0.0.1:${helloProxyPort}/`)));
} finally {
  for (const child of children) child.kill('SIGTERM');
  // A child that has already ended will not emit exit again, and waiting for it would hang; its
  // exitCode or signalCode tells. The data folder is removed last, once no process is still
  // writing to it.
  await Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? undefined : new Promise((r) => c.once('exit', r)))));
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
