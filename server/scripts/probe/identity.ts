/**
 * Real-name authentication tried as an attacker would: remittance amounts guessed across
 * resubmissions, ID numbers probed without a code, SMS codes to one phone from every endpoint
 * that sends one, and a flood of document readings against another user's one.
 *
 * Most rows run against a server process of their own; the two that need days to pass run the
 * same server in this process with a clock the probe moves on.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { endpoints, FILE_UPLOAD_PATH, ResultCode, type EndpointName } from '@nivora/protocol';
import { buildApp } from '../../src/app';
import { DEFAULT_BASIC } from '../../src/platform/config';
import { DEFAULT_RATE_LIMITS } from '../../src/platform/rate-limit';
import { REMITTANCE_CODE_BUDGET } from '../../src/identity/enterprise-claims';
import { startSession } from '../../src/accounts/auth';
import { insertFile } from '../../src/platform/files/store';
import { createUser } from '../../src/accounts/users';
import { call, json, registerUser, startServer } from './support';

const ID_CARD_PHOTO = fileURLToPath(new URL('../../test/fixtures/id-card.jpg', import.meta.url));
const CODE = '91330106MA2KXH8C42';
const DAY = 24 * 60 * 60 * 1000;

type Envelope = { code: string; msg: string; data: unknown };

/** Calls an endpoint of the catalogue on a server process. */
function endpointCaller(port: number, agent: Agent) {
  return async (name: EndpointName, arg: Record<string, unknown> = {}, token?: string): Promise<Envelope> => {
    const spec = endpoints[name];
    let path: string = spec.path;
    const rest = { ...arg };
    if ('pathField' in spec && spec.pathField) {
      path += encodeURIComponent(String(rest[spec.pathField] ?? ''));
      delete rest[spec.pathField];
    }
    const headers: Record<string, string> = token ? { authorization: token } : {};
    if (spec.arg === 'query') path += `?${new URLSearchParams(Object.entries(rest).map(([k, v]): [string, string] => [k, String(v)]))}`;
    const body = spec.arg === 'body' ? JSON.stringify(rest) : undefined;
    if (body) headers['content-type'] = 'application/json';
    return json(await call(port, { method: spec.method, path, headers, body, agent }));
  };
}

async function outboxCodes(port: number, agent: Agent, phone: string): Promise<string[]> {
  const list = json(await call(port, { method: 'GET', path: `/dev/outbox.json?phone=${phone}`, agent })).data as Array<{ text: string }>;
  return list.map((m) => /\d{6}/.exec(m.text)?.[0] ?? '').filter(Boolean);
}

async function upload(port: number, agent: Agent, token: string, kind: number, bytes: Buffer, name: string): Promise<number> {
  const boundary = 'probeidentity';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileInfoType"\r\n\r\n${kind}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="suffix"\r\n\r\njpg\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const answer = json(
    await call(port, { method: 'POST', path: FILE_UPLOAD_PATH, agent, headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` }, body }),
  );
  if (answer.code !== ResultCode.ok) throw new Error(`upload: ${answer.msg}`);
  return (answer.data as { id: number }).id;
}

async function licencePhoto(): Promise<Buffer> {
  const canvas = createCanvas(400, 300);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f4efe4';
  g.fillRect(0, 0, 400, 300);
  g.fillStyle = '#333';
  g.fillRect(40, 40, 320, 20);
  return canvas.encode('jpeg', 85);
}

/** A registered user verified by an SMS code, with the ID number given. */
async function verifiedUser(port: number, agent: Agent, phone: string, name: string, idCardNo: string): Promise<string> {
  const token = await registerUser(port, agent, phone);
  const api = endpointCaller(port, agent);
  await api('basicAuthCaptcha', { phone }, token);
  const [captcha] = await outboxCodes(port, agent, phone);
  const done = await api('basicAuth', { phone, frontFileId: '', reverseFileId: '', name, reservedPhone: '', captcha, bankCardNo: '', idCardNo }, token);
  if (done.code !== ResultCode.ok) throw new Error(`basicAuth: ${done.msg}`);
  return token;
}

const agentForm = (fileId: number) => ({
  type: '1',
  name: '远山信息技术有限公司',
  creditCode: CODE,
  fileId: String(fileId),
  areaName: '中国',
  areaId: '000000',
  userName: '张三',
  bankAddr: '浙江省杭州市',
  bankCardNo: '1202020209000012345',
  idCardNo: '110101199001011237',
  bankName: '中国工商银行杭州分行',
  legalName: '李大山',
});

/**
 * Whether an answer of `enterpriseVerify` compared the amount: a success, a wrong amount, or the
 * lock that the last try left answers (after "还可尝试1次"); other locks refuse before comparing.
 */
function wasCompared(answer: Envelope, previous: string): boolean {
  if (answer.code === ResultCode.ok || answer.msg.startsWith('汇款金额不正确')) return true;
  return answer.msg.includes('已锁定') && previous === '汇款金额不正确，还可尝试1次';
}

/** 99 blind guesses, the agent form sent again after every refusal, on a server process. */
async function remittanceGuesses(): Promise<string[]> {
  const server = await startServer({ DEV_TOOLS: '1', ENTERPRISE_REVIEW_DELAY: '0' });
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  try {
    const api = endpointCaller(server.port, agent);
    const token = await verifiedUser(server.port, agent, '13900000501', '张三', '110105198806120044');
    const fileId = await upload(server.port, agent, token, 2, await licencePhoto(), 'licence.jpg');
    const started = Date.now();
    let compared = 0;
    let resubmitted = 0;
    let refusedResubmissions = 0;
    let won = false;
    const first = await api('enterpriseAgentAuth', agentForm(fileId), token);
    if (first.code !== ResultCode.ok) throw new Error(`enterpriseAgentAuth: ${first.msg}`);
    const userId = ((await api('userInfo', {}, token)).data as { id: number }).id;
    const list = await api('enterpriseList', { currentPage: 1, size: 10, userId }, token);
    const id = (list.data as { list: Array<{ id: number }> }).list[0]!.id;
    let previous = '';
    for (let amount = 1; amount <= 99 && !won; amount += 1) {
      const answer = await api('enterpriseVerify', { id, amount }, token);
      if (answer.code === ResultCode.ok) won = true;
      if (wasCompared(answer, previous)) compared += 1;
      previous = answer.msg;
      if (answer.msg.includes('已锁定')) {
        const again = await api('enterpriseAgentAuth', agentForm(fileId), token);
        resubmitted += 1;
        if (again.code !== ResultCode.ok) refusedResubmissions += 1;
      }
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    return [
      'Remittance guesses across resubmissions (one claimant, one credit code, 24 h)',
      `99 amounts in ${seconds} s, the agent form sent again after every refusal (${resubmitted} times)`,
      `${compared} compared, authenticated: ${won ? 'yes' : 'no'}; ${refusedResubmissions}/${resubmitted} resubmissions refused with the lock's end`,
      `≤ ${DEFAULT_RATE_LIMITS.remittanceTries.limit}`,
    ];
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/** The same server in this process with a clock the probe moves, for what takes days. */
async function inProcess(settings: Record<string, unknown> = {}) {
  let t = Date.parse('2027-01-04T02:00:00Z');
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-probe-clock-'));
  const app = await buildApp({
    env: {},
    database: ':memory:',
    logger: false,
    appDist: null,
    seedDemo: false,
    now: () => t,
    settings: { dataDir, devTools: true, enterpriseReviewDelay: 0, ...settings },
  });
  const api = async (name: EndpointName, arg: Record<string, unknown> = {}, token?: string): Promise<Envelope> => {
    const spec = endpoints[name];
    let url: string = spec.path;
    const rest = { ...arg };
    if ('pathField' in spec && spec.pathField) {
      url += String(rest[spec.pathField] ?? '');
      delete rest[spec.pathField];
    }
    const res = await app.inject({
      method: spec.method,
      url,
      headers: token ? { authorization: token } : {},
      ...(spec.arg === 'query' ? { query: Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, String(v)])) } : {}),
      ...(spec.arg === 'body' ? { payload: rest } : {}),
    });
    return res.json() as Envelope;
  };
  const codes = async (phone: string) =>
    (await app.ctx.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').execute()).map((m) => /\d{6}/.exec(m.text)?.[0] ?? '');
  const register = async (phone: string) => {
    await api('registerPhoneCode', { phone });
    await api('register', { phone, captcha: (await codes(phone))[0], password: 'Passw0rd', source: '1' });
    const login = (await api('loginPswd', { basicToken: DEFAULT_BASIC, username: phone, password: 'Passw0rd', source: '1' })).data as { tokenHead: string; token: string };
    return `${login.tokenHead} ${login.token}`;
  };
  return {
    app,
    api,
    codes,
    register,
    advance: (ms: number) => (t += ms),
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One claimant guessing every day for 30 days, resubmitting whenever refused; the claim renewed when it lapses. */
async function remittanceMonth(): Promise<string[]> {
  const s = await inProcess();
  try {
    // Verified as `basicAuth` leaves a person (without drawing its signature, which this row needs not).
    const userId = await createUser(s.app.ctx.db, { phone: '13900000601', password: null, name: '张三', idCardNo: '110105198806120044', authStatus: '1', now: Date.now() }, s.app.ctx.personalData);
    const fileId = await insertFile(s.app.ctx.db, { ownerId: userId, kind: 2, originalName: 'l.jpg', storedName: 'l.jpg', contentType: 'image/jpeg', size: 1, sha256: 'x', now: Date.now() });
    let compared = 0;
    let won = false;
    let guess = 0;
    for (let day = 0; day < 30 && !won; day += 1) {
      // A new login each day: the old one has expired.
      const login = await startSession(s.app.ctx, userId, '1');
      const t = `${login.tokenHead} ${login.token}`;
      await s.api('enterpriseAgentAuth', agentForm(fileId), t);
      const row = await s.app.ctx.db.selectFrom('enterprises').select(['id']).where('claim_user_id', '=', userId).executeTakeFirst();
      if (!row) continue;
      let previous = '';
      for (let n = 0; n < 10 && !won; n += 1) {
        guess = (guess % 99) + 1;
        const answer = await s.api('enterpriseVerify', { id: row.id, amount: guess }, t);
        if (answer.code === ResultCode.ok) won = true;
        if (wasCompared(answer, previous)) compared += 1;
        previous = answer.msg;
        if (/已锁定/.test(answer.msg)) break;
      }
      s.advance(DAY);
    }
    const bound = REMITTANCE_CODE_BUDGET.capacity + Math.floor((30 * DAY) / REMITTANCE_CODE_BUDGET.drainMs);
    return [
      'Remittance guesses over 30 days (one claimant, resubmitting and reclaiming, simulated clock)',
      'every day: the agent form, then up to 10 amounts in turn',
      `${compared} compared, authenticated: ${won ? 'yes' : 'no'}`,
      `≤ ${bound} (${REMITTANCE_CODE_BUDGET.capacity} at once, then 1 every ${REMITTANCE_CODE_BUDGET.drainMs / DAY} days per credit code)`,
    ];
  } finally {
    await s.close();
  }
}

/** ID numbers asked about without a valid code, by basicAuth and bankCardAuth. */
async function idProbes(): Promise<string[]> {
  const server = await startServer({ DEV_TOOLS: '1' });
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    const api = endpointCaller(server.port, agent);
    const taken = '110105198806120044';
    await verifiedUser(server.port, agent, '13900000701', '王小明', taken);
    const prober = await registerUser(server.port, agent, '13900000702');
    const numbers = Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? taken : '310104199203150530'));
    const started = Date.now();
    const answers = await Promise.all(
      numbers.flatMap((idCardNo) => [
        api('basicAuth', { phone: '13900000702', name: '王小明', idCardNo, captcha: '000000' }, prober),
        api('bankCardAuth', { name: '王小明', idCardNo, captcha: '000000', reservedPhone: '13700000001', bankCardNo: '4111111111111111' }, prober),
      ]),
    );
    const ms = Date.now() - started;
    const told = answers.filter((a) => a.msg === '该身份证号已被其他帐号认证').length;
    const limited = answers.filter((a) => a.code === ResultCode.tooManyRequests).length;
    return [
      'ID-number probes answered before a code',
      `${answers.length} probes in ${ms} ms (basicAuth and bankCardAuth, wrong codes, a third of them a verified number)`,
      `${told} told the number is taken; ${limited} refused as too many attempts`,
      '0',
    ];
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/** One phone, a whole simulated day: a code asked for every minute from every endpoint that can send it one. */
async function smsDay(): Promise<string[]> {
  const s = await inProcess();
  try {
    const target = '13700000801';
    const users = await Promise.all(['13900000801', '13900000802', '13900000803'].map((p) => s.register(p)));
    let asked = 0;
    for (let minute = 0; minute < 24 * 60 - 10; minute += 1) {
      for (const token of users) {
        asked += 1;
        await s.api('bankCardAuthCaptcha', { phone: target }, token);
      }
      asked += 1;
      await s.api('registerPhoneCode', { phone: target });
      s.advance(60_000);
    }
    const sent = (await s.codes(target)).length;
    return [
      'SMS codes to one phone in a day across all endpoints (simulated clock)',
      `${asked} asks in 24 h: bankCardAuthCaptcha from 3 accounts and registerPhoneCode, every minute`,
      `${sent} codes sent`,
      `≤ ${DEFAULT_RATE_LIMITS.smsDailyPerPhone.limit} (SMS_DAILY_PER_PHONE)`,
    ];
  } finally {
    await s.close();
  }
}

/** Another user's reading alone, then while one user floods the queue with 120 readings. */
async function ocrFairness(): Promise<string[]> {
  // The connection cap per address would cut most of the flood before it reached the queue.
  const server = await startServer({ DEV_TOOLS: '1', MAX_CONNECTIONS_PER_ADDRESS: '500' });
  const agent = new Agent({ keepAlive: true, maxSockets: 200 });
  try {
    const api = endpointCaller(server.port, agent);
    const photo = readFileSync(ID_CARD_PHOTO);
    const flooder = await registerUser(server.port, agent, '13900000901');
    const victim = await registerUser(server.port, agent, '13900000902');
    const floodFile = await upload(server.port, agent, flooder, 3, photo, 'id.jpg');
    const victimFile = await upload(server.port, agent, victim, 3, photo, 'id.jpg');
    const timed = async () => {
      const started = Date.now();
      const answer = await api('ocrIdCard', { fileId: victimFile }, victim);
      return { ms: Date.now() - started, answer };
    };
    const alone = await timed();
    const flood = Array.from({ length: 120 }, () => api('ocrIdCard', { fileId: floodFile }, flooder));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const underFlood = await timed();
    const floodAnswers = await Promise.all(flood);
    const busy = floodAnswers.filter((a) => a.msg === '识别繁忙，请稍后再试').length;
    return [
      'OCR queue fairness (another user’s ID-card reading under a flood)',
      `120 readings sent at once by one user (connection cap per address raised); the other user's reading alone: ${(alone.ms / 1000).toFixed(1)} s (${alone.answer.code === ResultCode.ok ? 'read' : alone.answer.msg})`,
      `under the flood: ${(underFlood.ms / 1000).toFixed(1)} s (${(underFlood.ms / alone.ms).toFixed(2)}×, ${underFlood.answer.code === ResultCode.ok ? 'read' : underFlood.answer.msg}); ${busy}/120 of the flood answered "识别繁忙，请稍后再试"`,
      '≤ 2× alone',
    ];
  } finally {
    agent.destroy();
    await server.stop();
  }
}

export async function identityRows(): Promise<string[][]> {
  const rows: string[][] = [];
  for (const [label, check] of [
    ['remittance guesses', remittanceGuesses],
    ['remittance over a month', remittanceMonth],
    ['ID-number probes', idProbes],
    ['SMS codes in a day', smsDay],
    ['OCR fairness', ocrFairness],
  ] as const) {
    process.stdout.write(`${label} ... `);
    rows.push(await check());
    console.log('done');
  }
  return rows;
}
