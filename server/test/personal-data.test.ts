import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Migrator, sql, type Kysely } from 'kysely';
import { FILE_UPLOAD_PATH, ResultCode, type ContractPreview, type Envelope, type StoredFile, type User } from '@nivora/protocol';
import { buildApp } from '../src/app';
import { loadSettings, SettingsError } from '../src/platform/config';
import { createDb, dialectOf, migrateToLatest, type Db } from '../src/platform/db';
import { migrations } from '../src/platform/db/migrations';
import { idCardCheckChar } from '../src/identity/checks';
import { hashPassword, maskIdCard, PersonalDataCipher } from '../src/platform/crypto';
import { insertFile } from '../src/platform/files/store';
import { listOutbox } from '../src/accounts/sms-store';
import { idCardOf, sealedIdCard } from '../src/accounts/users';
import { agentForm, person, pictures, smallPdf, XY } from './contract-fixtures';
import { authHeader, loginPswd, multipart, postgres, register, TEST_CA_KEY_SECRET, testDb, testServer, type TestServer } from './helpers';

const ID = '110105198806120044';
const LEGAL_ID = agentForm(0).idCardNo;
const ACCOUNT = agentForm(0).bankCardNo;
const CARD = '4111111111111111';
const NUMBERS = [ID, LEGAL_ID, ACCOUNT, CARD];

/** A valid ID number whose check character is "X". */
const ID_X = (() => {
  for (let n = 0; n < 1000; n += 1) {
    const first17 = `11010519900307${String(n).padStart(3, '0')}`;
    if (idCardCheckChar(first17) === 'X') return `${first17}X`;
  }
  throw new Error('no ID number ending in X');
})();

const keyText = () => randomBytes(32).toString('base64');

let s: TestServer | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await s?.close();
  s = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

async function newUser(server: TestServer, phone: string): Promise<string> {
  await register(server, phone);
  return authHeader(await loginPswd(server, phone));
}

function personForm(phone: string, over: Record<string, string> = {}) {
  return { phone, frontFileId: '', reverseFileId: '', name: '王小明', reservedPhone: '', captcha: '', bankCardNo: '', idCardNo: ID, ...over };
}

async function smsAuth(server: TestServer, token: string, phone: string, over: Record<string, string> = {}) {
  expect((await server.call('basicAuthCaptcha', { phone }, token)).code).toBe(ResultCode.ok);
  return server.call('basicAuth', personForm(phone, { captcha: await server.lastCode(phone), ...over }), token);
}

async function bankAuth(server: TestServer, token: string, phone: string, idCardNo: string) {
  const reservedPhone = '13700000001';
  expect((await server.call('bankCardAuthCaptcha', { phone: reservedPhone }, token)).code).toBe(ResultCode.ok);
  const form = personForm(phone, { idCardNo, bankCardNo: CARD, reservedPhone, captcha: await server.lastCode(reservedPhone) });
  return server.call('bankCardAuth', form, token);
}

async function licence(server: TestServer, ownerId: number) {
  const storedName = `licence-${ownerId}.jpg`;
  writeFileSync(join(server.app.ctx.filesDir, storedName), (await pictures())[1]);
  return insertFile(server.app.ctx.db, {
    ownerId,
    kind: 2,
    originalName: 'licence.jpg',
    storedName,
    contentType: 'image/jpeg',
    size: 1,
    sha256: 'x',
    now: server.clock.now(),
  });
}

async function upload(server: TestServer, token: string, query: string, data: Buffer, filename: string): Promise<StoredFile> {
  const form = multipart([{ name: 'file', filename, data }]);
  const res = await server.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}${query}`, payload: form.payload, headers: { ...form.headers, authorization: token } });
  const answer = JSON.parse(res.body) as Envelope<StoredFile>;
  expect(answer.code).toBe(ResultCode.ok);
  return answer.data;
}

/** Every file and folder under `root` with its permission bits; symbolic links left out. */
function modes(root: string): Map<string, number> {
  const found = new Map<string, number>();
  const visit = (path: string, rel: string) => {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return;
    found.set(rel || '.', stat.mode & 0o777);
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name), rel ? `${rel}/${name}` : name);
  };
  visit(root, '');
  return found;
}

function wrongModes(root: string): string[] {
  return [...modes(root)]
    .filter(([rel, mode]) => mode !== (statSync(join(root, rel)).isDirectory() ? 0o700 : 0o600))
    .map(([rel, mode]) => `${rel} ${mode.toString(8)}`);
}

/** A SQLite file in `dir` on the SQLite project; the project's own fresh PostgreSQL database on the other. */
const sqliteIn = (dir: string) => (postgres ? {} : { database: join(dir, 'nivora.sqlite') });

/** Everything the database holds as text: the SQLite file and its log as bytes, or every row of every PostgreSQL table. */
async function rawDatabase(db: Db, sqliteFile: string | null): Promise<string> {
  if (sqliteFile) {
    return [sqliteFile, `${sqliteFile}-wal`, `${sqliteFile}-shm`]
      .filter((path) => existsSync(path))
      .map((path) => readFileSync(path).toString('latin1'))
      .join('\n');
  }
  const tables = await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = 'public'`.execute(db);
  const texts: string[] = [];
  for (const { name } of tables.rows) {
    const rows = await sql<{ row: string }>`select t::text as row from ${sql.table(name)} as t`.execute(db);
    texts.push(...rows.rows.map((r) => r.row));
  }
  return texts.join('\n');
}

describe('the data folder', () => {
  it('holds files for the server user only (0600) in folders of 0700, whatever the umask', async () => {
    const previous = process.umask(0o022);
    try {
      const dir = tempDir('nivora-modes-');
      chmodSync(dir, 0o755);
      // No key given: the development tools make one in the folder.
      s = await testServer({ settings: { dataDir: dir, dataKey: '' }, ...sqliteIn(dir) });
      const token = await newUser(s, '13900000051');
      expect((await smsAuth(s, token, '13900000051')).code).toBe(ResultCode.ok);
      const doc = await upload(s, token, '?fileInfoType=0&fileName=合同.pdf', Buffer.from(await smallPdf()), 'a.pdf');
      await upload(s, token, '?fileInfoType=3', (await pictures())[0], 'id.png');
      const slices = await s.call<ContractPreview>('docSlicesGet', { filePath: doc.path }, token);
      const page = await s.app.inject({ method: 'GET', url: slices.data.result[0]!.url });
      expect(page.statusCode).toBe(200);
      await s.app.ctx.signingAuthority();
      await s.app.ctx.background.idle();

      const names = [...modes(dir).keys()];
      expect(names).toEqual(expect.arrayContaining(['.', 'files', 'pages', 'ca', 'ca/ca.key', 'ca/ca.crt', 'ca/keystore.key', 'data.key', 'file-address.key']));
      if (!postgres) expect(names).toEqual(expect.arrayContaining(['nivora.sqlite', 'nivora.sqlite-wal', 'nivora.sqlite-shm']));
      expect(names.filter((n) => n.startsWith('files/')).length).toBeGreaterThanOrEqual(2);
      expect(names.filter((n) => /^pages\/.+\/.+/.test(n)).length).toBeGreaterThanOrEqual(1);
      expect(wrongModes(dir)).toEqual([]);
    } finally {
      process.umask(previous);
    }
  });

  it('narrows the modes an earlier version left, without following symbolic links', async () => {
    const previous = process.umask(0o022);
    try {
      const dir = tempDir('nivora-old-');
      const outside = join(tempDir('nivora-outside-'), 'shared.txt');
      writeFileSync(outside, 'not ours', { mode: 0o644 });
      mkdirSync(join(dir, 'files'), { mode: 0o755 });
      mkdirSync(join(dir, 'pages', 'k1'), { recursive: true, mode: 0o755 });
      writeFileSync(join(dir, 'files', 'old.pdf'), 'x', { mode: 0o644 });
      writeFileSync(join(dir, 'pages', 'k1', 'p1.webp'), 'x', { mode: 0o664 });
      writeFileSync(join(dir, 'file-address.key'), randomBytes(32).toString('hex'), { mode: 0o644 });
      symlinkSync(outside, join(dir, 'link.txt'));
      chmodSync(dir, 0o755);
      for (const path of [join(dir, 'files'), join(dir, 'pages'), join(dir, 'pages', 'k1')]) chmodSync(path, 0o755);
      s = await testServer({ settings: { dataDir: dir }, ...sqliteIn(dir) });
      expect(wrongModes(dir)).toEqual([]);
      expect(statSync(outside).mode & 0o777).toBe(0o644);
    } finally {
      process.umask(previous);
    }
  });
});

describe('ID numbers and bank card numbers at rest', () => {
  it('are never in the database in clear after personal and enterprise authentication', async () => {
    const dir = tempDir('nivora-raw-');
    const sqliteFile = postgres ? null : join(dir, 'nivora.sqlite');
    s = await testServer({ settings: { dataDir: dir, enterpriseReviewDelay: 0 }, ...sqliteIn(dir), rateLimits: { smsResendMs: 0 } });
    const token = await newUser(s, '13900000052');
    expect((await smsAuth(s, token, '13900000052')).code).toBe(ResultCode.ok);
    const other = await newUser(s, '13900000053');
    expect((await bankAuth(s, other, '13900000053', ID_X)).code).toBe(ResultCode.ok);
    const agent = await person(s, '13900000054', '张三');
    expect((await s.call('enterpriseAgentAuth', agentForm(await licence(s, agent.id)), agent.token)).code).toBe(ResultCode.ok);

    // What is there is sealed and opens again with the key.
    const cipher = s.app.ctx.personalData;
    const users = await s.app.ctx.db.selectFrom('users').select(['id_card_enc', 'id_card_hash']).where('id_card_enc', 'is not', null).execute();
    expect(users.map((u) => idCardOf(cipher, u)).sort()).toEqual([ID, ID_X].sort());
    const claim = await s.app.ctx.db.selectFrom('enterprises').select(['legal_id_card_enc', 'bank_card_enc']).executeTakeFirstOrThrow();
    expect(cipher.open('id-card', claim.legal_id_card_enc!)).toBe(LEGAL_ID);
    expect(cipher.open('bank-card', claim.bank_card_enc!)).toBe(ACCOUNT);

    const raw = await rawDatabase(s.app.ctx.db, sqliteFile);
    expect(raw).toContain(postgres ? '王小明' : 'id_card_hash');
    expect(NUMBERS.concat(ID_X).filter((no) => raw.includes(no))).toEqual([]);
  });

  it('still refuse a second account with the same ID number, by its keyed hash', async () => {
    s = await testServer({ rateLimits: { smsResendMs: 0 } });
    const first = await newUser(s, '13900000055');
    expect((await bankAuth(s, first, '13900000055', ID_X)).code).toBe(ResultCode.ok);
    const second = await newUser(s, '13900000056');
    // The same number with a small "x" and blanks is the same number.
    expect((await smsAuth(s, second, '13900000056', { idCardNo: ` ${ID_X.toLowerCase()} ` })).msg).toBe('该身份证号已被其他帐号认证');
    expect((await bankAuth(s, second, '13900000056', ID_X)).msg).toBe('该身份证号已被其他帐号认证');
    expect((await s.call<User>('userInfo', {}, second)).data.authStatus).toBe('0');
    // The database itself refuses a second verified row with that number (sealed anew, so only the hash matches).
    const { db, personalData } = s.app.ctx;
    const at = new Date(s.clock.now()).toISOString();
    const row = (phone: string) => ({ phone, email: null, password_hash: null, password_salt: null, sign_password_hash: null, sign_password_salt: null, auth_status: '1', created_at: at, updated_at: at, ...sealedIdCard(personalData, ID) });
    await db.insertInto('users').values(row('13900000057')).execute();
    await expect(db.insertInto('users').values(row('13900000058')).execute()).rejects.toThrow(/unique|duplicate/i);
  });

  it('are answered masked where they are answered at all', async () => {
    s = await testServer({ settings: { enterpriseReviewDelay: 0 }, rateLimits: { smsResendMs: 0 } });
    const token = await newUser(s, '13900000059');
    const before = await s.call<User>('userInfo', {}, token);
    expect(before.data).not.toHaveProperty('idCardNo');
    const done = await smsAuth(s, token, '13900000059');
    expect(done).toMatchObject({ code: ResultCode.ok, data: null });
    const info = await s.call<User>('userInfo', {}, token);
    expect(info.data.idCardNo).toBe('110105********0044');
    expect(maskIdCard(ID_X)).toBe(`110105********${ID_X.slice(-4)}`);

    const agent = await person(s, '13900000060', '张三');
    const agentDone = await s.call('enterpriseAgentAuth', agentForm(await licence(s, agent.id)), agent.token);
    const [message] = await listOutbox(s.app.ctx.db, { phone: agent.phone, limit: 1 });
    expect(message!.text).toContain(`对公账户****${ACCOUNT.slice(-4)}汇入`);
    const list = await s.call('enterpriseList', { currentPage: 1, size: 10, userId: agent.id }, agent.token);
    const answers = [before, done, info, agentDone, list, await s.call('listAll', { userId: agent.id }, agent.token), message];
    const text = JSON.stringify(answers);
    expect(NUMBERS.filter((no) => text.includes(no))).toEqual([]);
    // The enterprise itself, once authenticated.
    const cents = Math.round(Number(message!.text.match(/汇入(\d+\.\d{2})元/)![1]) * 100);
    expect((await s.call('enterpriseVerify', { id: 1, amount: cents }, agent.token)).code).toBe(ResultCode.ok);
    const detail = await s.call('enterpriseGetByName', { name: XY.name }, agent.token);
    expect(detail.code).toBe(ResultCode.ok);
    expect(NUMBERS.filter((no) => JSON.stringify(detail).includes(no))).toEqual([]);
  });
});

describe('the data key', () => {
  it.each([
    ['production without a key', { NODE_ENV: 'production' }, /DATA_KEY/],
    ['development tools off without a key', { DEV_TOOLS: '0' }, /DATA_KEY/],
    ['production with dev tools asked for, without a key', { NODE_ENV: 'production', DEV_TOOLS: '1' }, /DATA_KEY/],
    ['production with the key file inside DATA_DIR', { NODE_ENV: 'production', DATA_KEY_FILE: 'INSIDE' }, /outside DATA_DIR/],
    ['a key file that is not a key', { DATA_KEY_FILE: 'BAD' }, /base64 of 32 bytes/],
  ])('refuses to start: %s', async (_case, env: Record<string, string>, message) => {
    const dir = tempDir('nivora-key-');
    const file = (name: string) => {
      const path = name === 'INSIDE' ? join(dir, 'data.key') : join(tempDir('nivora-keyfile-'), 'key');
      writeFileSync(path, name === 'BAD' ? 'short' : keyText(), { mode: 0o600 });
      return path;
    };
    const withFile = env.DATA_KEY_FILE ? { ...env, DATA_KEY_FILE: file(env.DATA_KEY_FILE) } : env;
    const start = buildApp({ env: { ...withFile, DATA_DIR: dir }, database: ':memory:', logger: false, appDist: null });
    await expect(start).rejects.toThrow(SettingsError);
    await expect(start).rejects.toThrow(message);
  });

  it('makes a key in DATA_DIR for tests (NODE_ENV=test) without the development tools', async () => {
    const dir = tempDir('nivora-testkey-');
    const app = await buildApp({ env: { NODE_ENV: 'test', DATA_DIR: dir }, database: ':memory:', logger: false, appDist: null });
    expect(app.ctx.settings.devTools).toBe(false);
    expect(statSync(join(dir, 'data.key')).mode & 0o777).toBe(0o600);
    await app.close();
  });

  it('starts in production with the key in DATA_KEY or in a file outside DATA_DIR', async () => {
    const key = keyText();
    const keyFile = join(tempDir('nivora-keyfile-'), 'nivora.key');
    writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });
    for (const env of [{ DATA_KEY: key }, { DATA_KEY_FILE: keyFile }]) {
      const dir = tempDir('nivora-prod-');
      const app = await buildApp({ env: { NODE_ENV: 'production', DATA_DIR: dir, CA_KEY_SECRET: TEST_CA_KEY_SECRET, ...env }, database: ':memory:', logger: false, appDist: null });
      const sealed = app.ctx.personalData.seal('id-card', ID);
      expect(new PersonalDataCipher(Buffer.from(key, 'base64')).open('id-card', sealed)).toBe(ID);
      expect(existsSync(join(dir, 'data.key'))).toBe(false);
      await app.close();
    }
  });

  it('refuses a malformed DATA_KEY without repeating it, and both settings at once', () => {
    const bad = 'c2VjcmV0LWJ1dC10b28tc2hvcnQ=';
    expect(() => loadSettings({ DATA_KEY: bad })).toThrow(SettingsError);
    expect(() => loadSettings({ DATA_KEY: bad })).not.toThrow(new RegExp(bad.slice(0, 10)));
    expect(() => loadSettings({ DATA_KEY: keyText(), DATA_KEY_FILE: '/etc/nivora.key' })).toThrow(/exclude each other/);
    expect(loadSettings({ DATA_KEY: ' ' })).toMatchObject({ dataKey: '', dataKeyFile: '' });
  });

  it('with the development tools makes one key in DATA_DIR and keeps it; another key on the same database is refused', async () => {
    const dir = tempDir('nivora-devkey-');
    s = await testServer({ settings: { dataDir: dir, dataKey: '' }, ...sqliteIn(dir), rateLimits: { smsResendMs: 0 } });
    const token = await newUser(s, '13900000061');
    expect((await smsAuth(s, token, '13900000061')).code).toBe(ResultCode.ok);
    expect(statSync(join(dir, 'data.key')).mode & 0o777).toBe(0o600);
    const key = readFileSync(join(dir, 'data.key'), 'utf8').trim();
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    const db = s.app.ctx.db;
    // The same database opened again: by the same key it opens; by another the server does not start.
    const again = await buildApp({ env: {}, settings: { dataDir: dir, devTools: true }, database: db, logger: false, appDist: null, now: s.clock.now });
    expect((await again.inject({ method: 'GET', url: '/v2/platform/user/current', headers: { authorization: token } })).json().data.idCardNo).toBe('110105********0044');
    await again.close();
    const other = buildApp({ env: {}, settings: { dataDir: tempDir('nivora-devkey2-'), devTools: true, dataKey: keyText() }, database: db, logger: false, appDist: null });
    await expect(other).rejects.toThrow(/not the one this database was sealed with/);
  });
});

describe('the upgrade of a database holding the numbers in clear', () => {
  const BEFORE = '20261223T1920_actor_card_index';

  /** The database as it was before the numbers were sealed, with verified and unverified accounts and an agent's claim. */
  async function clearRows(db: Db): Promise<void> {
    const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const at = new Date(0).toISOString();
    const password = await hashPassword('Passw0rd');
    const user = (phone: string, name: string, idCardNo: string | null, authStatus: string) => ({
      phone,
      name,
      id_card_no: idCardNo,
      auth_status: authStatus,
      created_at: at,
      updated_at: at,
      password_hash: password.hash,
      password_salt: password.salt,
    });
    await old
      .insertInto('users')
      .values([user('13800000011', '张三', ID, '1'), user('13800000012', '', ID, '0'), user('13800000013', '李四', LEGAL_ID, '1')])
      .execute();
    await old
      .insertInto('enterprises')
      .values({ name: XY.name, credit_code: XY.creditCode, auth_status: '3', legal_id_card_no: LEGAL_ID, bank_card_no: ACCOUNT, created_at: at, updated_at: at })
      .execute();
  }

  it('seals the rows (only with the key), drops the clear columns, and the sealed numbers still find their duplicates', async () => {
    const { db, close } = await testDb();
    try {
      const dialect = dialectOf(db);
      const down = await new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } }).migrateTo(BEFORE);
      expect(down.error).toBeUndefined();
      await clearRows(db);
      await expect(migrateToLatest(db)).rejects.toThrow(/data key/);
      const key = keyText();
      const cipher = new PersonalDataCipher(Buffer.from(key, 'base64'));
      await migrateToLatest(db, { cipher });

      const columns = (await db.introspection.getTables()).filter((t) => t.name === 'users' || t.name === 'enterprises').flatMap((t) => t.columns.map((c) => `${t.name}.${c.name}`));
      expect(columns.filter((c) => /id_card_no|bank_card_no/.test(c))).toEqual([]);
      const users = await db.selectFrom('users').select(['phone', 'id_card_enc', 'id_card_hash']).orderBy('id').execute();
      expect(users.map((u) => [u.phone, idCardOf(cipher, u), u.id_card_hash])).toEqual([
        ['13800000011', ID, cipher.lookup('id-card', ID)],
        ['13800000012', ID, cipher.lookup('id-card', ID)],
        ['13800000013', LEGAL_ID, cipher.lookup('id-card', LEGAL_ID)],
      ]);
      const claim = await db.selectFrom('enterprises').select(['legal_id_card_enc', 'bank_card_enc']).executeTakeFirstOrThrow();
      expect([cipher.open('id-card', claim.legal_id_card_enc!), cipher.open('bank-card', claim.bank_card_enc!)]).toEqual([LEGAL_ID, ACCOUNT]);

      s = await testServer({ database: db, settings: { dataKey: key }, rateLimits: { smsResendMs: 0 } });
      const zhang = authHeader(await loginPswd(s, '13800000011'));
      expect((await s.call<User>('userInfo', {}, zhang)).data.idCardNo).toBe('110105********0044');
      const newcomer = await newUser(s, '13900000062');
      expect((await smsAuth(s, newcomer, '13900000062')).msg).toBe('该身份证号已被其他帐号认证');
      // The unverified holder of the same number cannot take it either.
      const unverified = authHeader(await loginPswd(s, '13800000012'));
      expect((await smsAuth(s, unverified, '13800000012')).msg).toBe('该身份证号已被其他帐号认证');
    } finally {
      await s?.close();
      s = undefined;
      await close();
    }
  });

  it.skipIf(postgres)('leaves no clear number in the SQLite file or its log', async () => {
    const dir = tempDir('nivora-upgrade-');
    const file = join(dir, 'nivora.sqlite');
    const old = createDb(file);
    const before = Object.fromEntries(Object.entries(migrations('sqlite')).filter(([name]) => name <= BEFORE));
    expect((await new Migrator({ db: old, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined();
    await clearRows(old);
    await old.destroy();
    expect(readFileSync(file).toString('latin1')).toContain(ACCOUNT);

    const key = keyText();
    s = await testServer({ database: file, settings: { dataDir: dir, dataKey: key } });
    const raw = await rawDatabase(s.app.ctx.db, file);
    expect(raw).toContain('id_card_hash');
    expect(NUMBERS.filter((no) => raw.includes(no))).toEqual([]);
  });
});
