/**
 * What the fault experiments share: signers prepared in a fresh data folder, real server
 * processes started on it, the calls of one signer's round (upload, create, sign), and the check
 * afterwards of everything the server acknowledged against the database and the files.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { endpoints, FILE_UPLOAD_PATH, ResultCode, type SigningEntry } from '@nivora/protocol';
import { buildApp } from '../../src/app';
import { setSignPassword } from '../../src/accounts/sign-password';
import { startSession } from '../../src/accounts/auth';
import { setBalance } from '../../src/billing/balances';
import { ensureSystemSignature } from '../../src/seals/signatures';
import { createUser } from '../../src/accounts/users';
import { freePort } from '../free-port';
import { allProcesses } from '../proc-stat';
import { call as callOnce, json, sleep } from '../probe/support';

/**
 * The `server` folder, two levels above this one. `startCluster` runs the child there, because it
 * names `src/main.ts` by a relative path.
 */
const serverDir = fileURLToPath(new URL('../..', import.meta.url));

/** The app's own limit: a call unanswered after 60 s has failed. */
const CALL_TIMEOUT_MS = 60_000;

/**
 * Races one request against the limit. The losing request is not cancelled, so the server may
 * still carry it out after the caller has counted it as failed. The `TIMEOUT` code ends up in the
 * ledger as `transport: TIMEOUT`.
 */
function call(port: number, options: Parameters<typeof callOnce>[1]): ReturnType<typeof callOnce> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('no answer in 60 s'), { code: 'TIMEOUT' })), CALL_TIMEOUT_MS);
  });
  // Clearing the timer once the race is settled keeps finished calls from holding the process open
  // for up to a minute each.
  return Promise.race([callOnce(port, options), timeout]).finally(() => clearTimeout(timer));
}
/**
 * Rejects when the command exits with a code other than 0, with the output attached to the error;
 * `validSignatures` depends on that.
 */
const run = promisify(execFile);
export const SIGN_PASSWORD = '246810';

/**
 * A prepared person as the calls need it: `token` is the complete `authorization` header value,
 * head and token joined by a space, and `signatureFileId` is the picture that `sign` places on the
 * page.
 */
export interface Signer {
  id: number;
  phone: string;
  token: string;
  signatureFileId: number;
}

/** `count` authenticated persons with a signing password, a signature, `balance` units and a login each. */
export async function prepareSigners(dataDir: string, count: number, balance: number): Promise<Signer[]> {
  // The app is built inside this process for its context, without a listen call, so accounts are
  // made by the server's own functions. It is closed again before the signers are returned, also
  // when a step fails.
  const app = await buildApp({ env: { NODE_ENV: 'test' }, logger: false, appDist: null, seedDemo: false, settings: { dataDir } });
  const ctx = app.ctx;
  const signers: Signer[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      // Eleven digits, different for each index: 0 gives 13910000000 and 42 gives 13910000042. The
      // numbers start over with each call, so a second call on the same folder would ask for the
      // same phones.
      const phone = `139${String(10_000_000 + i).slice(-8)}`;
      const now = ctx.now();
      const id = await createUser(ctx.db, { phone, password: null, name: `签署人${i}`, authStatus: '1', now });
      await setSignPassword(ctx.db, id, SIGN_PASSWORD, now);
      await ensureSystemSignature(ctx, { id, name: `签署人${i}` }, now);
      await setBalance(ctx.db, { userId: id }, balance, now);
      const login = await startSession(ctx, id, '1');
      // Reads the file that `ensureSystemSignature` has just provided, so it must come after that
      // call; without a row it throws and the preparation ends.
      const signature = await ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', id).executeTakeFirstOrThrow();
      signers.push({ id, phone, token: `${login.tokenHead} ${login.token}`, signatureFileId: signature.file_id });
    }
  } finally {
    await app.close();
  }
  return signers;
}

/** A PDF of `pages` pages, each with a picture of noise of about `noiseKb` KB (noise does not compress). */
export async function documentPdf(pages: number, noiseKb = 0): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  let noise;
  if (noiseKb > 0) {
    // Three random colour bytes per pixel: 300 KB gives 307200 / 3 = 102400 pixels, a square with
    // a side of 320.
    const side = Math.ceil(Math.sqrt((noiseKb * 1024) / 3));
    const canvas = createCanvas(side, side);
    const g = canvas.getContext('2d');
    const image = g.createImageData(side, side);
    image.data.set(randomBytes(image.data.length));
    // The fourth byte of each pixel is its opacity. Held at 255 it compresses to almost nothing,
    // so the size follows from the colour bytes alone, and the picture is fully opaque.
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    g.putImageData(image, 0, 0);
    // Embedded once and drawn on each page, so the noise adds its size to the file once, however
    // many pages there are.
    noise = await doc.embedPng(await canvas.encode('png'));
  }
  for (let n = 1; n <= pages; n += 1) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Fault test contract, page ${n}`, { x: 50, y: 780, size: 16, font });
    if (noise) page.drawImage(noise, { x: 50, y: 300, width: 300, height: 300 });
  }
  return Buffer.from(await doc.save());
}

// ---------------------------------------------------------------------------------------------
// Server processes

export interface Cluster {
  port: number;
  primary: ChildProcess;
  log(): string;
  /** The processes answering requests (children of the first one). */
  workers(): number[];
  alive(): Promise<boolean>;
  stop(): Promise<void>;
}

/**
 * Starts the server on the given folder with a free port and returns once `/readyz` answers 200.
 * `env` is spread last, so an experiment can override any of the defaults, the port and data
 * folder included.
 */
export async function startCluster(dataDir: string, env: Record<string, string>): Promise<Cluster> {
  const port = await freePort();
  let log = '';
  const primary = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read, or a talkative child could stall on a full one. The last 200,000
  // characters are kept, for the error messages below and for `log()`.
  primary.stdout?.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-200_000)));
  primary.stderr?.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-200_000)));
  // Looks through the process table afresh at each call, so a replaced worker shows up under its
  // new pid. Direct children whose command line lacks `main.ts` are left out.
  const workers = () => {
    const found: number[] = [];
    for (const [pid, stat] of allProcesses()) {
      if (stat.parent !== primary.pid) continue;
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts')) found.push(pid);
      } catch {
        // gone meanwhile
      }
    }
    return found;
  };
  // Any failure counts as not alive: a refused connection, a timeout or a status other than 200.
  // `agent: false` opens a new connection for each question, so no socket left from an earlier
  // process is reused.
  const alive = async () => {
    try {
      // Ready: also the demo data, made after the server answers.
      const answer = await call(port, { method: 'GET', path: '/readyz', agent: false });
      return answer.status === 200;
    } catch {
      return false;
    }
  };
  // The deadline is looked at between attempts, and one attempt may itself last 60 s, so giving up
  // can take up to about 150 s.
  const deadline = Date.now() + 90_000;
  while (!(await alive())) {
    if (primary.exitCode !== null) throw new Error(`server exited: ${log}`);
    if (Date.now() > deadline) throw new Error(`server did not start: ${log}`);
    await sleep(200);
  }
  return {
    port,
    primary,
    log: () => log,
    workers,
    alive,
    async stop() {
      if (primary.exitCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise((resolve) => primary.once('exit', resolve));
      primary.kill('SIGTERM');
      await exited;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// One signer's round: upload a document, create a contract with a second signer, both sign

export interface Ledger {
  /**
   * Counts HTTP attempts, not operations: a creation sent three times adds three.
   */
  tries: number;
  /** Acknowledged uploads: file id and the hash of what was sent is not what is stored (PDFs are cleaned), so the id only. */
  uploads: number[];
  /** Acknowledged creations by key, and the contracts answered. */
  creations: Map<string, number>;
  /** Acknowledged signings: contract and signer. */
  signings: Array<{ contractId: number; userId: number }>;
  /** Answers by message, for the notes. */
  refusals: Map<string, number>;
}

export const newLedger = (): Ledger => ({ tries: 0, uploads: [], creations: new Map(), signings: [], refusals: new Map() });

const note = (ledger: Ledger, what: string) => ledger.refusals.set(what, (ledger.refusals.get(what) ?? 0) + 1);

/**
 * Sends one request and sorts the outcome for the callers. A body means the server decided, either
 * `ok` or a refusal with its message. Null means no usable answer, a status other than 200 or a
 * broken connection, and then the work may or may not have been done. `create` and `sign` base
 * their repeats on this difference.
 */
async function send(ledger: Ledger, port: number, options: Parameters<typeof call>[1]): Promise<{ code: string; msg: string; data: unknown } | null> {
  ledger.tries += 1;
  try {
    const answer = await call(port, { ...options, agent: false });
    if (answer.status !== 200) {
      note(ledger, `HTTP ${answer.status}`);
      return null;
    }
    const body = json(answer);
    if (body.code !== ResultCode.ok) note(ledger, body.msg || body.code);
    return body;
  } catch (error) {
    // Grouped by error code where there is one, for example `transport: ECONNREFUSED`, so that
    // equal failures add up in one entry.
    note(ledger, `transport: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    return null;
  }
}

/**
 * Builds the multipart body by hand as one buffer, so its length is known for the `content-length`
 * header. The random boundary makes it practically impossible for the PDF to contain it.
 */
export function uploadBody(pdf: Buffer) {
  const boundary = `----fault${randomBytes(8).toString('hex')}`;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="contract.pdf"\r\nContent-Type: application/pdf\r\n\r\n`),
    pdf,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sent once, without a repeat. If the answer is lost, the file may be stored without its id being
 * in the ledger; `verify` asks only for the ids listed there.
 */
export async function upload(ledger: Ledger, port: number, signer: Signer, pdf: Buffer): Promise<number | null> {
  const body = uploadBody(pdf);
  const answer = await send(ledger, port, {
    method: 'POST',
    path: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=contract.pdf`,
    headers: { authorization: signer.token, 'content-type': body.contentType, 'content-length': body.payload.length },
    body: body.payload,
  });
  if (answer?.code !== ResultCode.ok) return null;
  const id = Number((answer.data as { id: number }).id);
  ledger.uploads.push(id);
  return id;
}

/** Creates a contract of `by` with `other` signing after; sent again with the same key while the answer is lost. */
export async function create(ledger: Ledger, port: number, by: Signer, other: Signer, fileId: number, tries = 4): Promise<number | null> {
  // One key for the whole call, shared by its repeats. Its first eight digits also name the
  // contract, and `verify` uses that name to find a creation that was carried out twice.
  const key = randomBytes(16).toString('hex');
  const form = {
    enterpriseName: '',
    contractName: `合同${key.slice(0, 8)}`,
    contractVersion: '',
    contactType: '4',
    contactTypeName: '通用合同',
    fileId,
    fileName: 'contract.pdf',
    contractActorFlowList: [
      { bodyType: 0, enterpriseName: '', isSigner: 1, signerName: 'x', email: '', signerTel: by.phone, signerType: 0 },
      { bodyType: 0, enterpriseName: '', isSigner: 1, signerName: 'y', email: '', signerTel: other.phone, signerType: 1 },
    ],
    fileSignDeadlines: new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10),
    fileSignOrder: 1,
    initiateBodyType: 0,
    note: '',
  };
  for (let i = 0; i < tries; i += 1) {
    const answer = await send(ledger, port, {
      method: 'POST',
      path: endpoints.contractCreate.path,
      headers: { authorization: by.token, 'content-type': 'application/json', 'idempotency-key': key },
      body: JSON.stringify(form),
    });
    if (answer?.code === ResultCode.ok) {
      const id = Number((answer.data as { contractId: number }).contractId);
      ledger.creations.set(key, id);
      return id;
    }
    // A refusal is final. Only a missing answer leads to another attempt, after 300 ms.
    if (answer) return null;
    await sleep(300);
  }
  return null;
}

/**
 * Signs once for this signer and records it only when the server answers `ok`. Repeats follow a
 * missing answer or a message that says signing is in progress or asks to try later. If a first
 * attempt counted but its answer was lost, the next is refused as already signed: the result is
 * false and the ledger stays without it, although the database has the signature.
 */
export async function sign(ledger: Ledger, port: number, signer: Signer, contractId: number, tries = 3): Promise<boolean> {
  const entry: SigningEntry = { certType: '01', signSealType: 0, fileId: signer.signatureFileId, signPage: 1, signPicW: 60, signPicH: 27, signPosX: 200, signPosY: 300 };
  for (let i = 0; i < tries; i += 1) {
    const answer = await send(ledger, port, {
      method: 'POST',
      path: endpoints.contractSigned.path,
      headers: { authorization: signer.token, 'content-type': 'application/json' },
      body: JSON.stringify({ contractId, contractInfoDTOS: [entry], signPassword: SIGN_PASSWORD, isNotSignPassword: false }),
    });
    if (answer?.code === ResultCode.ok) {
      ledger.signings.push({ contractId, userId: signer.id });
      return true;
    }
    // Refused for a reason of its own (a signing cut off may have counted: "您已签署该合同").
    if (answer && !/签署中|稍后|重试/.test(answer.msg)) return false;
    await sleep(300);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The check afterwards, on the database file and the files folder, with the servers stopped

export interface Verdict {
  /**
   * `acknowledged` adds up uploads, creations and signings, while `lost` and `corrupt` count
   * findings, so a single contract can add several.
   */
  acknowledged: number;
  lost: number;
  corrupt: number;
  notes: string[];
}

async function validSignatures(path: string): Promise<{ valid: number; total: number }> {
  // `pdfsig` may exit with an error and still have printed its report, so the output is taken from
  // the error too. With no output both counts are 0, which `verify` counts as corrupt for a
  // contract that has signed steps.
  const { stdout } = await run('pdfsig', [path]).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
  return { valid: (stdout.match(/Signature is Valid\./g) ?? []).length, total: (stdout.match(/^Signature #\d+:/gm) ?? []).length };
}

export async function verify(dataDir: string, ledger: Ledger): Promise<Verdict> {
  const db = new Database(join(dataDir, 'nivora.sqlite'), { readonly: true });
  const filesDir = join(dataDir, 'files');
  const notes: string[] = [];
  let lost = 0;
  let corrupt = 0;
  try {
    const fileById = db.prepare<[number], { stored_name: string; sha256: string }>('select stored_name, sha256 from files where id = ?');
    // Lost means no row or no file on disk; corrupt means the bytes no longer match the hash in
    // the row. The comparison is with the stored hash, since the ledger holds none.
    const intact = (id: number): 'ok' | 'lost' | 'corrupt' => {
      const row = fileById.get(id);
      if (!row) return 'lost';
      const path = join(filesDir, row.stored_name);
      if (!existsSync(path)) return 'lost';
      return createHash('sha256').update(readFileSync(path)).digest('hex') === row.sha256 ? 'ok' : 'corrupt';
    };
    for (const id of ledger.uploads) {
      const state = intact(id);
      if (state === 'lost') lost += 1;
      if (state === 'corrupt') corrupt += 1;
    }

    // Every version of every contract touched is there; the newest carries one valid signature per signed step.
    const contracts = new Set([...ledger.creations.values(), ...ledger.signings.map((s) => s.contractId)]);
    const versions = db.prepare<[number], { file_id: number; version: number }>('select file_id, version from contract_versions where contract_id = ? order by version');
    const signedActors = db.prepare<[number], { user_id: number }>("select user_id from contract_actors where contract_id = ? and action = 'signed'");
    const current = db.prepare<[number], { file_id: number }>('select file_id from contracts where id = ?');
    let checkedSignatures = 0;
    for (const contractId of contracts) {
      const row = current.get(contractId);
      if (!row) {
        // A missing contract counts once; its versions and signings are not looked at further.
        lost += 1;
        continue;
      }
      for (const v of versions.all(contractId)) {
        const state = intact(v.file_id);
        if (state === 'lost') lost += 1;
        if (state === 'corrupt') corrupt += 1;
      }
      const signed = new Set(signedActors.all(contractId).map((a) => a.user_id));
      // Checked in one direction: each acknowledged signing must be in the database. A signed step
      // that the ledger lacks is no loss, because its answer may have been cut off.
      for (const s of ledger.signings.filter((x) => x.contractId === contractId)) if (!signed.has(s.userId)) lost += 1;
      const file = fileById.get(row.file_id);
      if (file && existsSync(join(filesDir, file.stored_name))) {
        const { valid, total } = await validSignatures(join(filesDir, file.stored_name));
        checkedSignatures += total;
        // Measured against the signed steps in the database, not the ledger. With two steps
        // signed, two signatures of which one is valid give 1 and 2, and a third signature gives a
        // total of 3; both cases count as corrupt.
        if (valid !== signed.size || total !== signed.size) corrupt += 1;
      }
    }

    // One contract per key, and one unit per contract.
    const byName = db.prepare<[string], { n: number }>('select count(*) as n from contracts where name = ?');
    let duplicates = 0;
    // Three contracts of one name count as two duplicates. The lower bound of 0 keeps a name
    // without any contract from giving -1 and hiding a duplicate elsewhere.
    for (const key of ledger.creations.keys()) duplicates += Math.max(0, byName.get(`合同${key.slice(0, 8)}`)!.n - 1);
    if (duplicates > 0) corrupt += duplicates;
    const contractsMade = db.prepare<[], { n: number }>('select count(*) as n from contracts').get()!.n;
    const consumed = db.prepare<[], { n: number }>("select count(*) as n from balance_holds where state = 'consumed'").get()!.n;
    const reserved = db.prepare<[], { n: number }>("select count(*) as n from balance_holds where state = 'reserved'").get()!.n;
    // Counted over the whole tables, so contracts whose answer was lost are included. Each
    // contract must match one consumed hold, and no hold may still be reserved; a mismatch of any
    // size adds one.
    if (consumed !== contractsMade || reserved !== 0) corrupt += 1;
    const integrity = db.prepare<[], { integrity_check: string }>('pragma integrity_check').get()!.integrity_check;
    if (integrity !== 'ok') corrupt += 1;
    // Reported in the notes but not judged: entries left here change neither `lost` nor `corrupt`.
    const journal = db.prepare<[], { n: number }>('select count(*) as n from file_writes').get()!.n;
    notes.push(
      `${ledger.uploads.length} uploads, ${ledger.creations.size} creations, ${ledger.signings.length} signings acknowledged`,
      `${contracts.size} contracts checked (${checkedSignatures} signatures, pdfsig), ${contractsMade} contracts made, ${consumed} units consumed, ${reserved} reserved, ${duplicates} duplicates`,
      `integrity_check ${integrity}, ${journal} writes left in the journal`,
    );
  } finally {
    db.close();
  }
  return { acknowledged: ledger.uploads.length + ledger.creations.size + ledger.signings.length, lost, corrupt, notes };
}

/**
 * The six most frequent outcomes, the most frequent first.
 */
export function refusalNotes(ledger: Ledger): string {
  return [...ledger.refusals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([what, n]) => `${n}× ${what}`)
    .join('; ');
}

/**
 * Each signer over and over until `stopped()`: upload, create with the next signer, both sign in
 * order (each signing tried `signTries` times).
 */
export function signingRounds(ledger: Ledger, port: number, signers: Signer[], pdf: Buffer, stopped: () => boolean, signTries = 3): Promise<void[]> {
  return Promise.all(
    signers.map(async (by, i) => {
      // The signers form a ring: with three of them, 0 invites 1, 1 invites 2 and 2 invites 0.
      // Each one therefore also signs in its neighbour's loop, at the same time as its own round.
      // `stopped` is read between rounds, so a round under way is finished first.
      const other = signers[(i + 1) % signers.length]!;
      while (!stopped()) {
        const fileId = await upload(ledger, port, by, pdf);
        if (fileId === null) {
          // Uploads are not repeated by `upload` itself, so this pause keeps the loop from
          // spinning while the server is away.
          await sleep(100);
          continue;
        }
        const contractId = await create(ledger, port, by, other, fileId);
        if (contractId === null) continue;
        // The second signer follows only an acknowledged first signing. Otherwise the contract
        // stays as it is and the next round starts with a new upload.
        if (await sign(ledger, port, by, contractId, signTries)) await sign(ledger, port, other, contractId, signTries);
      }
    }),
  );
}
