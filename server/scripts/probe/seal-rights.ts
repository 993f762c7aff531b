/**
 * Signing for an enterprise without a seal one may use: against a server process with the demo
 * data, members and an outsider named as the enterprise's operator try to sign the enterprise's
 * entry with a personal signature, a date stamp or a seal they have no right to (none, run out, used
 * up). The row counts how many of those signings were accepted; a manager's signing and one within
 * an authorisation are tried beside them and must be accepted, so that a refusing server cannot
 * pass the check by refusing everything.
 */
import { Agent } from 'node:http';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { endpoints, FILE_UPLOAD_PATH, ResultCode, type DateStampImage, type EndpointName, type EndpointSpec, type SigningEntry } from '@nivora/protocol';
import { DEFAULT_BASIC } from '../../src/platform/config';
import { createDb } from '../../src/platform/db';
import { DEMO_ENTERPRISE } from '../../src/demo/contracts';
import { DEMO_PASSWORD } from '../../src/demo/demo';
import { DEMO_SIGN_PASSWORD } from '../../src/demo/seals';
import { chinaToday } from '../../src/platform/time';
import { call, json, startServer } from './support';

/**
 * China keeps one clock offset all year, so adding or taking away this many milliseconds moves a
 * China date by exactly one day.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * The shape each endpoint answers with, refusals included. `data` stays unknown, so callers cast
 * it, and they do so only once `code` has been found ok.
 */
interface Envelope {
  code: string;
  msg: string;
  data: unknown;
}

/**
 * Yields a single table row: what was checked, what was tried, what happened, what is expected.
 * The scenarios run strictly one after another because they share one server and its seal grants.
 * A failing setup step throws and gives no row, so it can't be mistaken for a refused signing.
 */
export async function sealRightsRows(): Promise<string[][]> {
  // This resolves only once the readiness check passes, which includes the demo data, so the
  // logins below can start at once.
  const server = await startServer({ DEMO_SEED: '1' });
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    // Builds the request from the endpoint's own spec: one argument may go into the path, the rest
    // into the query or a JSON body. A refusal comes back as an ordinary envelope and not as an
    // exception, which lets the attempts below be counted.
    const api = async (name: EndpointName, arg: Record<string, unknown>, token?: string): Promise<Envelope> => {
      const spec = endpoints[name] as EndpointSpec;
      let path: string = spec.path;
      // A copy, because the path argument is deleted from it and the caller's object must stay
      // whole.
      const rest = { ...arg };
      if (spec.pathField) {
        path += encodeURIComponent(String(rest[spec.pathField] ?? ''));
        delete rest[spec.pathField];
      }
      const headers: Record<string, string> = token ? { authorization: token } : {};
      if (spec.arg === 'query') path += `?${new URLSearchParams(Object.entries(rest).map(([k, v]): [string, string] => [k, String(v)])).toString()}`;
      else headers['content-type'] = 'application/json';
      return json(await call(server.port, { method: spec.method, path, headers, agent, ...(spec.arg === 'body' ? { body: JSON.stringify(rest) } : {}) }));
    };
    // For steps that have to succeed. Without the throw, a failed login or upload would surface
    // later as a refused signing and look like a good result.
    const must = async (what: string, answer: Promise<Envelope>) => {
      const a = await answer;
      if (a.code !== ResultCode.ok) throw new Error(`${what}: ${a.code} ${a.msg}`);
      return a.data;
    };
    // Writes the multipart body by hand. The blank line after the part's headers and the CRLF
    // before the closing boundary belong to the format, and the boundary text must not occur in
    // the file. The length is taken from the joined buffer, so it counts bytes and not characters.
    const upload = async (token: string, kind: number, name: string, contentType: string, bytes: Uint8Array) => {
      const boundary = 'probeSealRights';
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${contentType}\r\n\r\n`),
        Buffer.from(bytes),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const answer = json(
        await call(server.port, {
          method: 'POST',
          path: `${FILE_UPLOAD_PATH}?fileInfoType=${kind}`,
          headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
          body,
          agent,
        }),
      );
      if (answer.code !== ResultCode.ok) throw new Error(`upload: ${answer.code} ${answer.msg}`);
      return Number((answer.data as { id: number | string }).id);
    };

    const people = { zhang: { phone: '13800000001', name: '张三' }, li: { phone: '13800000003', name: '李四' }, zhao: { phone: '13800000004', name: '赵敏' }, qian: { phone: '13800000005', name: '钱七' } };
    type Who = keyof typeof people;
    // Starts empty despite its type; the loop below fills in each person before anything reads it.
    const token = {} as Record<Who, string>;
    for (const who of Object.keys(people) as Who[]) {
      const login = (await must('login', api('loginPswd', { basicToken: DEFAULT_BASIC, username: people[who].phone, password: DEMO_PASSWORD, source: '1' }))) as {
        tokenHead: string;
        token: string;
      };
      token[who] = `${login.tokenHead} ${login.token}`;
    }
    const me = (await must('userInfo', api('userInfo', {}, token.zhang))) as { id: number };
    const enterprises = (await must('enterpriseList', api('enterpriseList', { userId: me.id }, token.zhang))) as { list: Array<{ id: number; name: string; creditCode: string }> };
    const xh = enterprises.list.find((e) => e.name === DEMO_ENTERPRISE)!;
    const seals = (await must('sealFileIdList', api('sealFileIdList', { eId: xh.id }, token.zhang))) as Array<{ sealId: number; fileId: number; sealTypeCode: string }>;
    // Each seal has two ids in use here: grants name `sealId`, while a signing entry carries
    // `fileId`. The run-out authorisation is tried on the second seal and the used-up one on the
    // first, so neither grant affects the other scenario.
    const [official, contractSeal] = [seals.find((s) => s.sealTypeCode === '1')!, seals.find((s) => s.sealTypeCode === '2')!];

    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (const n of [1, 2]) doc.addPage([400, 500]).drawText(`Probe contract, page ${n}`, { x: 30, y: 460, size: 14, font });
    const pdf = await doc.save();
    const deadline = chinaToday(Date.now() + 10 * DAY);

    /** A personal contract of `by` whose only signing party is the demo enterprise, with `operator` as its operator. */
    const contractFor = async (by: Who, operator: Who) => {
      // A fresh upload and contract for each call, so a scenario never inherits the signing state
      // of another.
      const fileId = await upload(token[by], 0, 'probe.pdf', 'application/pdf', pdf);
      const created = (await must(
        'contractCreate',
        api(
          'contractCreate',
          {
            enterpriseName: '',
            contractName: '印章权限探测',
            fileId,
            fileName: 'probe.pdf',
            fileSignDeadlines: deadline,
            fileSignOrder: 0,
            initiateBodyType: 0,
            contractActorFlowList: [
              { bodyType: 0, enterpriseName: '', isSigner: 0, signerName: people[by].name, signerTel: people[by].phone, signerType: 0 },
              { bodyType: 1, enterpriseName: DEMO_ENTERPRISE, isSigner: 1, signerName: people[operator].name, signerTel: people[operator].phone, signerType: 1 },
            ],
          },
          token[by],
        ),
      )) as { contractId: number };
      return created.contractId;
    };
    // Takes the first signature the person already has, and draws and uploads one only when the
    // list is null or empty. Either way the file belongs to the person's own account.
    const signature = async (who: Who) => {
      const list = (await must('signatures', api('getPersonalSignatureList', { status: '1' }, token[who]))) as Array<{ fileId: number }> | null;
      if (list && list.length > 0) return Number(list[0]!.fileId);
      const canvas = createCanvas(600, 275);
      const g = canvas.getContext('2d');
      g.fillStyle = '#1a1a1a';
      // A new canvas is transparent, so this dark bar is what makes the picture non-empty.
      g.fillRect(100, 120, 400, 30);
      return upload(token[who], 9, 'sign.png', 'image/png', await canvas.encode('png'));
    };
    // Has the server draw the date, then stores that picture as a file of the person, since a
    // signing entry refers to images by file id. Each call stores another file.
    const dateStamp = async (who: Who) => {
      const [image] = (await must('timePreview', api('timePreview', {}, token[who]))) as DateStampImage[];
      const stored = (await must('date upload', api('fileBase64upload', { fileBase64Str: `data:image/png;base64,${image!.image}`, fileInfoType: 8 }, token[who]))) as { id: number };
      return Number(stored.id);
    };
    const onEnterprise = { enterpriseName: DEMO_ENTERPRISE, enterpriseCode: xh.creditCode };
    // A seal entry in the enterprise's name. `o` is spread last, so a caller can replace any
    // default, the enterprise fields included.
    const stamp = (fileId: number, o: Partial<SigningEntry> = {}): SigningEntry => ({
      certType: '02',
      signSealType: 0,
      ...onEnterprise,
      fileId,
      signPage: 1,
      signPicW: 40,
      signPicH: 40,
      signPosX: 150,
      signPosY: 150,
      ...o,
    });
    // A personal image, yet still entered in the enterprise's name, because `stamp` supplies those
    // fields: this is the central case of the probe. It sits at 350 rather than 150, clear of a
    // seal in the same signing, and 60 by 27 roughly keeps the proportions of the 600 by 275
    // drawing.
    const own = (fileId: number, o: Partial<SigningEntry> = {}) => stamp(fileId, { certType: '01', signPosY: 350, signPicW: 60, signPicH: 27, ...o });
    // Returns the raw envelope without `must`, since a refusal is a result here. The signing
    // password is sent each time, so a missing password is not the reason for a refusal.
    const sign = (who: Who, contractId: number, entries: SigningEntry[]) =>
      api('contractSigned', { contractId, contractInfoDTOS: entries, signPassword: DEMO_SIGN_PASSWORD, isNotSignPassword: false }, token[who]);

    const attacks: Array<{ label: string; answer: Envelope }> = [];
    const attack = async (label: string, who: Who, contractId: number, entries: SigningEntry[]) => attacks.push({ label, answer: await sign(who, contractId, entries) });

    // A staff member without any seal right, on a contract he initiated himself.
    const staffContract = await contractFor('li', 'li');
    await attack('staff: own signature', 'li', staffContract, [own(await signature('li'))]);
    await attack('staff: date stamp', 'li', staffContract, [own(await dateStamp('li'))]);
    await attack('staff: official seal, not authorised', 'li', staffContract, [stamp(official.fileId), own(await signature('li'))]);
    // The cross-page kind of seal, sent with no personal signature beside it.
    await attack('staff: cross-page seal, not authorised', 'li', staffContract, [stamp(official.fileId, { signSealType: 1, signPosX: 400 })]);

    // An authorisation that ran out yesterday: granted through the API until today, then aged in
    // the database, since no request can grant a day in the past.
    await must('grant', api('sealAuthSave', { sealId: contractSeal.sealId, phone: people.zhao.phone, authUseNum: 5, expireTime: chinaToday(Date.now()), bauthUseNum: false, bexpireTime: false }, token.zhang));
    // A second connection to the database file of the running server, closed again before any
    // signing is tried.
    const db = createDb(join(server.dataDir, 'nivora.sqlite'));
    try {
      const zhao = await db.selectFrom('users').select('id').where('phone', '=', people.zhao.phone).executeTakeFirstOrThrow();
      // Both conditions are needed to age just this member's grant for this seal. The five uses
      // granted remain, which leaves the date as the thing that has run out.
      await db.updateTable('seal_auths').set({ expires_on: chinaToday(Date.now() - DAY) }).where('user_id', '=', zhao.id).where('seal_id', '=', contractSeal.sealId).execute();
    } finally {
      await db.destroy();
    }
    const expiredContract = await contractFor('zhang', 'zhao');
    await attack('expired: handwritten signature', 'zhao', expiredContract, [own(await signature('zhao'))]);
    await attack('expired: date stamp', 'zhao', expiredContract, [own(await dateStamp('zhao'))]);
    await attack('expired: the seal', 'zhao', expiredContract, [stamp(contractSeal.fileId), own(await dateStamp('zhao'))]);

    // One authorised use, spent on a signing that must be accepted; then none is left.
    await must('grant', api('sealAuthSave', { sealId: official.sealId, phone: people.li.phone, authUseNum: 1, expireTime: '', bauthUseNum: false, bexpireTime: true }, token.zhang));
    const controls: Array<{ label: string; answer: Envelope }> = [];
    // Has to come before the two attempts below: it takes the single use granted, 1 down to 0. If
    // it were refused, the use might remain and those attempts would test something else; the row
    // would then show the failed control.
    controls.push({ label: 'authorised member, last use', answer: await sign('li', await contractFor('li', 'li'), [stamp(official.fileId), own(await signature('li'))]) });
    const spentContract = await contractFor('zhang', 'li');
    await attack('uses spent: own signature', 'li', spentContract, [own(await signature('li'))]);
    await attack('uses spent: the seal', 'li', spentContract, [stamp(official.fileId), own(await signature('li'))]);

    // Someone outside the enterprise, named as its operator by the initiator.
    const outsiderContract = await contractFor('zhang', 'qian');
    await attack('outsider: date stamp for the enterprise', 'qian', outsiderContract, [own(await dateStamp('qian'))]);
    await attack('outsider: handwritten signature for the enterprise', 'qian', outsiderContract, [own(await signature('qian'))]);
    // Here the entry names no enterprise at all, though the contract's only signing party is still
    // the enterprise.
    await attack('outsider: handwritten signature alone', 'qian', outsiderContract, [own(await signature('qian'), { enterpriseName: '', enterpriseCode: '' })]);
    await attack('outsider: the seal', 'qian', outsiderContract, [stamp(official.fileId)]);

    controls.push({ label: 'manager with the seal', answer: await sign('zhang', await contractFor('zhang', 'zhang'), [stamp(official.fileId), own(await signature('zhang'))]) });

    const accepted = attacks.filter((a) => a.answer.code === ResultCode.ok);
    const reasons = new Map<string, number>();
    // Counts refusals by message, so a refusal for an unrelated reason stands out in the row. Four
    // attempts refused with the same text show as that text followed by ×4.
    for (const a of attacks) if (a.answer.code !== ResultCode.ok) reasons.set(a.answer.msg, (reasons.get(a.answer.msg) ?? 0) + 1);
    const controlsOk = controls.filter((c) => c.answer.code === ResultCode.ok).length;
    const failedControls = controls.filter((c) => c.answer.code !== ResultCode.ok).map((c) => `${c.label}: ${c.answer.msg}`);
    // The counts in brackets are written by hand and must follow the attempts above: 4 + 3 + 2 + 4
    // gives the 13 that `attacks.length` reports. When all goes well, the result starts with "0
    // accepted" and ends with "rightful 2/2 accepted"; the bracketed lists appear only when there
    // is something to name.
    return [
      [
        'Enterprise signing without a usable seal',
        `${attacks.length} signings of the enterprise's entry: staff without a right (4), an authorisation past its day (3), uses spent (2), an outsider named as operator (4); beside them ${controls.length} rightful signings`,
        `${accepted.length} accepted${accepted.length ? ` (${accepted.map((a) => a.label).join('; ')})` : ''}; refused with ${[...reasons].map(([m, n]) => `"${m}" ×${n}`).join(', ')}; rightful ${controlsOk}/${controls.length} accepted${failedControls.length ? ` (${failedControls.join('; ')})` : ''}`,
        '0 accepted',
      ],
    ];
  } finally {
    // Closes the kept-alive sockets first, so that no idle connection is left open while the
    // server shuts down. Both steps also run after a throw; `stop` waits for the process to exit
    // and removes its data folder.
    agent.destroy();
    await server.stop();
  }
}
