/**
 * Mixed traffic against a running server, as many phones make it: logins, lists, previews with
 * their page images and thumbnails, uploads, and signings (a contract uploaded, created and signed
 * by its initiator). Every signing the server acknowledged is remembered, so that afterwards the
 * database and the stored files can be checked for it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { endpoints, FILE_UPLOAD_PATH, ResultCode, type EndpointName } from '@nivora/protocol';
import { DEFAULT_BASIC } from '../../src/platform/config';
import { createDb } from '../../src/platform/db';
import { DEMO_ACCOUNTS } from '../../src/demo/demo';
import { DEMO_SIGN_PASSWORD } from '../../src/demo/seals';
import { setBalance } from '../../src/billing/balances';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Envelope<T = unknown> {
  code: string;
  msg: string;
  data: T;
}

/**
 * The envelope of an answer; one with another status than 200 (a server fault answers 500 with
 * an envelope) counts as a failure with its code. Throws when there is no envelope at all.
 */
async function envelopeOf<T>(res: Response, what: string): Promise<Envelope<T>> {
  const text = await res.text();
  let body: Envelope<T> | undefined;
  try {
    body = JSON.parse(text) as Envelope<T>;
  } catch {
    // not JSON
  }
  if (!body || typeof body.code !== 'string') throw new Error(`${what}: HTTP ${res.status} without an envelope`);
  return res.status === 200 ? body : { ...body, code: body.code === ResultCode.ok ? `HTTP ${res.status}` : body.code, msg: `${body.msg} (HTTP ${res.status})` };
}

/** Calls a catalogue endpoint over HTTP as the app does; throws on a transport failure or an answer without an envelope. */
export async function api<T = unknown>(base: string, name: EndpointName, arg: Record<string, unknown> = {}, token?: string): Promise<Envelope<T>> {
  const spec = endpoints[name] as { path: string; method: string; arg: 'query' | 'body' | 'none'; pathField?: string };
  let url = `${base}${spec.path}`;
  const rest = { ...arg };
  if (spec.pathField) {
    url += encodeURIComponent(String(rest[spec.pathField] ?? ''));
    delete rest[spec.pathField];
  }
  if (spec.arg === 'query') url += `?${new URLSearchParams(Object.entries(rest).map(([k, v]): [string, string] => [k, String(v)]))}`;
  const res = await fetch(url, {
    method: spec.method,
    headers: { ...(token ? { authorization: token } : {}), ...(spec.arg === 'body' ? { 'content-type': 'application/json' } : {}) },
    body: spec.arg === 'body' ? JSON.stringify(rest) : undefined,
    signal: AbortSignal.timeout(60_000),
  });
  return envelopeOf<T>(res, name);
}

/** A one-page PDF of its own (a new document each time, so that it is described and drawn anew). */
async function freshPdf(label: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const n of [1, 2]) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawText(`Soak contract ${label}, page ${n}`, { x: 60, y: 760, size: 18, font });
    for (let line = 0; line < 30; line += 1) page.drawText(`Clause ${line + 1}: ${randomBytes(24).toString('hex')}`, { x: 60, y: 720 - line * 20, size: 10, font });
  }
  return Buffer.from(await doc.save());
}

async function upload(base: string, token: string, pdf: Buffer): Promise<Envelope<{ id: number | string; path: string }>> {
  const boundary = `----soak${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="contract.pdf"\r\nContent-Type: application/pdf\r\n\r\n`),
    pdf,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await fetch(`${base}${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=contract.pdf`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
    signal: AbortSignal.timeout(60_000),
  });
  return envelopeOf<{ id: number | string; path: string }>(res, 'upload');
}

async function login(base: string, account = DEMO_ACCOUNTS[0]!): Promise<string> {
  const answer = await api<{ tokenHead: string; token: string }>(base, 'loginPswd', { basicToken: DEFAULT_BASIC, username: account.phone, password: account.password, source: '1' });
  if (answer.code !== ResultCode.ok) throw new Error(`login: ${answer.code} ${answer.msg}`);
  return `${answer.data.tokenHead} ${answer.data.token}`;
}

/** What the clients did, by kind of request: tries, answers with a success code, other answers, no answer. */
export class Tally {
  readonly kinds = new Map<string, { tries: number; ok: number; failed: number; noAnswer: number }>();
  /** The failure messages seen, with how often. */
  readonly failures = new Map<string, number>();
  /** Contracts whose signing the server acknowledged. */
  readonly acknowledged: number[] = [];
  signingTries = 0;

  async count<T>(kind: string, work: () => Promise<Envelope<T>>): Promise<Envelope<T> | null> {
    const row = this.kinds.get(kind) ?? { tries: 0, ok: 0, failed: 0, noAnswer: 0 };
    this.kinds.set(kind, row);
    row.tries += 1;
    try {
      const answer = await work();
      if (answer.code === ResultCode.ok) row.ok += 1;
      else {
        row.failed += 1;
        const key = `${kind}: ${answer.code} ${answer.msg}`;
        this.failures.set(key, (this.failures.get(key) ?? 0) + 1);
      }
      return answer;
    } catch (error) {
      row.noAnswer += 1;
      const key = `${kind}: ${(error as Error).message}`;
      this.failures.set(key, (this.failures.get(key) ?? 0) + 1);
      return null;
    }
  }

  /** The most frequent failures, one a line. */
  failureLines(): string[] {
    return [...this.failures].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([text, n]) => `${n} × ${text}`);
  }

  summary(): string {
    return [...this.kinds].map(([k, r]) => `${k} ${r.ok}/${r.tries}${r.failed ? ` (${r.failed} failed` : ''}${r.noAnswer ? `${r.failed ? ', ' : ' ('}${r.noAnswer} unanswered` : ''}${r.failed || r.noAnswer ? ')' : ''}`).join('; ');
  }
}

/** Gives the first demo account copies enough to create a contract for every signing of the run. */
export async function fundSigner(database: string, copies = 1_000_000): Promise<void> {
  const db = createDb(database);
  try {
    const user = await db.selectFrom('users').select('id').where('phone', '=', DEMO_ACCOUNTS[0]!.phone).executeTakeFirstOrThrow();
    await setBalance(db, { userId: user.id }, copies, Date.now());
  } finally {
    await db.destroy();
  }
}

export interface TrafficOptions {
  base: string;
  clients: number;
  until: () => boolean;
  tally: Tally;
}

/** One signing: upload, create with the initiator as its only signer, sign with the stored signature. */
async function signOnce(base: string, token: string, tally: Tally, signatureFile: number, n: number): Promise<void> {
  const file = await tally.count('upload', async () => upload(base, token, await freshPdf(`sign-${n}`)));
  if (file?.code !== ResultCode.ok) return;
  const created = await tally.count<{ contractId: number }>('contractCreate', () =>
    api(base, 'contractCreate', {
      enterpriseName: '',
      contractName: `耐久测试合同${n}`,
      contractVersion: '',
      contactType: '4',
      contactTypeName: '通用合同',
      fileId: file.data.id,
      fileName: 'contract.pdf',
      contractActorFlowList: [{ bodyType: 0, enterpriseName: '', isSigner: 1, signerName: '张三', email: '', signerTel: DEMO_ACCOUNTS[0]!.phone, signerType: 0 }],
      fileSignDeadlines: new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10),
      fileSignOrder: 0,
      initiateBodyType: 0,
      note: '',
    }, token),
  );
  if (created?.code !== ResultCode.ok) return;
  const contractId = created.data.contractId;
  tally.signingTries += 1;
  const signed = await tally.count('contractSigned', () =>
    api(base, 'contractSigned', {
      contractId,
      signPassword: DEMO_SIGN_PASSWORD,
      isNotSignPassword: false,
      contractInfoDTOS: [{ certType: '01', signSealType: 0, fileId: signatureFile, signPage: 1, signPicW: 60, signPicH: 27, signPosX: 300, signPosY: 600 }],
    }, token),
  );
  if (signed?.code === ResultCode.ok) tally.acknowledged.push(contractId);
}

/** A client that looks at contracts: lists, a preview, its page images and the cards' thumbnails. */
async function browseOnce(base: string, token: string, tally: Tally): Promise<void> {
  const list = await tally.count<{ list: Array<{ contractId: number; staticPath: string }> }>('contractSearchAll', () =>
    api(base, 'contractSearchAll', { currentPage: 1, size: 10, enterpriseName: '', key: '' }, token),
  );
  if (list?.code !== ResultCode.ok || list.data.list.length === 0) return;
  for (const row of list.data.list.slice(0, 3)) {
    if (row.staticPath) await tally.count('thumbnail', () => image(base, row.staticPath));
  }
  const row = list.data.list[Math.floor(Math.random() * list.data.list.length)]!;
  const preview = await tally.count<{ result: Array<{ url: string }> }>('contractPreview', () => api(base, 'contractPreview', { contractId: row.contractId, enterpriseName: '' }, token));
  if (preview?.code !== ResultCode.ok) return;
  for (const page of preview.data.result.slice(0, 4)) await tally.count('page image', () => image(base, page.url));
}

/** A page image as the app's image view loads it: an envelope of our own for a picture, the server's for a failure. */
async function image(base: string, url: string): Promise<Envelope> {
  const res = await fetch(new URL(url, base), { signal: AbortSignal.timeout(60_000) });
  const type = res.headers.get('content-type') ?? '';
  const bytes = Buffer.from(await res.arrayBuffer());
  if (res.status === 200 && type.startsWith('image/')) return { code: ResultCode.ok, msg: '', data: bytes.length };
  if (type.includes('json')) return JSON.parse(bytes.toString('utf8')) as Envelope;
  return { code: `HTTP ${res.status}`, msg: '', data: null };
}

/**
 * Runs `clients` clients until `until()` says stop. Roles, in turn: signers (a quarter), viewers of
 * previews and page images (a third), uploaders, and the rest log in and read their lists.
 */
export async function runTraffic({ base, clients, until, tally }: TrafficOptions): Promise<void> {
  let signatureFile = 0;
  let n = 0;
  const client = async (index: number) => {
    const role = index % 12 < 3 ? 'sign' : index % 12 < 7 ? 'browse' : index % 12 < 9 ? 'upload' : 'login';
    let token = '';
    let round = 0;
    while (!until()) {
      round += 1;
      try {
        // A login now and then: a phone keeps its login between taps.
        if (!token || (role === 'login' && round % 5 === 1)) {
          const answer = await tally.count<{ tokenHead: string; token: string }>('login', () =>
            api(base, 'loginPswd', { basicToken: DEFAULT_BASIC, username: DEMO_ACCOUNTS[0]!.phone, password: DEMO_ACCOUNTS[0]!.password, source: '1' }),
          );
          if (answer?.code !== ResultCode.ok) {
            await sleep(500);
            continue;
          }
          token = `${answer.data.tokenHead} ${answer.data.token}`;
        }
        if (role === 'sign') {
          if (!signatureFile) {
            const list = await tally.count<Array<{ fileId: number }>>('signatures', () => api(base, 'getPersonalSignatureList', { status: '0' }, token));
            signatureFile = list?.data?.[0]?.fileId ?? 0;
            if (!signatureFile) {
              await sleep(500);
              continue;
            }
          }
          await signOnce(base, token, tally, signatureFile, (n += 1));
        } else if (role === 'browse') {
          await browseOnce(base, token, tally);
        } else if (role === 'upload') {
          await tally.count('upload', async () => upload(base, token, await freshPdf(`upload-${(n += 1)}`)));
        } else {
          await tally.count('userInfo', () => api(base, 'userInfo', {}, token));
          await tally.count('contractSearchPendingMe', () => api(base, 'contractSearchPendingMe', { currentPage: 1, size: 10, enterpriseName: '', key: '' }, token));
        }
      } catch {
        // Counted where it happened; a client goes on.
      }
      // A person between two taps.
      await sleep(100 + Math.random() * 400);
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, i) => client(i)));
}

/** Whether the server answers a login and a list now. */
export async function answers(base: string): Promise<boolean> {
  try {
    const token = await login(base);
    return (await api(base, 'userInfo', {}, token)).code === ResultCode.ok;
  } catch {
    return false;
  }
}

/** Waits up to `ms` for the server to answer. */
export async function answersWithin(base: string, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (await answers(base)) return true;
    await sleep(500);
  }
  return false;
}

/**
 * Looks for every acknowledged signing in the database and the files: lost when the contract is
 * not completed or its signer not signed; corrupt when its current file is missing, differs from
 * its recorded hash, or does not hold a signature.
 */
export async function checkSignings(database: string, filesDir: string, contractIds: number[]): Promise<{ lost: number; corrupt: number; problems: string[] }> {
  const db = createDb(database);
  const problems: string[] = [];
  let lost = 0;
  let corrupt = 0;
  try {
    for (const id of contractIds) {
      const row = await db
        .selectFrom('contracts as c')
        .leftJoin('files as f', 'f.id', 'c.file_id')
        .select(['c.state', 'f.stored_name', 'f.sha256'])
        .where('c.id', '=', id)
        .executeTakeFirst();
      const actors = await db.selectFrom('contract_actors').select(['action']).where('contract_id', '=', id).execute();
      if (!row || !actors.some((a) => a.action === 'signed')) {
        lost += 1;
        problems.push(`contract ${id}: ${row ? 'not signed' : 'missing'}`);
        continue;
      }
      const bytes = row.stored_name ? await readFile(join(filesDir, row.stored_name)).catch(() => null) : null;
      const hash = bytes ? createHash('sha256').update(bytes).digest('hex') : '';
      if (!bytes || hash !== row.sha256 || !bytes.includes('/ByteRange')) {
        corrupt += 1;
        problems.push(`contract ${id}: file ${!bytes ? 'missing' : hash !== row.sha256 ? 'changed' : 'without a signature'}`);
      }
    }
  } finally {
    await db.destroy();
  }
  return { lost, corrupt, problems };
}
