/*
 * Exercises the way from an uploaded document to a contract under signature: upload and
 * conversion, who may see page images, creation with its balance and messages, and expiry at the
 * deadline. Tests run against a fresh server held in `s`, started in each group's setup and closed
 * afterwards. A document is uploaded first, its id goes into the form that `form` builds, and the
 * results are read through the API, the SMS outbox and the tables. Deadlines are reached by moving
 * the server's clock. Word conversion uses a real LibreOffice and is skipped where there is none.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { ContractState, FILE_UPLOAD_PATH, ResultCode, type ContractDetail, type ContractPreview, type Envelope, type NoteInfo, type Page, type StoredFile } from '@nivora/protocol';
import { libreOfficeConverter, noWordConverter } from '../src/documents/convert';
import { inspectPdf } from '../src/documents/inspect';
import { sampleDocx } from '../src/documents/sample-docx';
import { balanceOf, setBalance } from '../src/billing/balances';
import { listOutbox } from '../src/accounts/sms-store';
import { startSession } from '../src/accounts/auth';
import { enterprise, person, smallPdf, type Person } from './contract-fixtures';
import { loginPswd, multipart, register, testServer, authHeader, type TestServer } from './helpers';

/**
 * Page images and SMS links must begin with this address. Requests made inside the tests cut it
 * off again, since they take a bare path.
 */
const PUBLIC = 'https://sign.example.com';
const soffice = libreOfficeConverter();
/**
 * Awaited at the top level because `it.skipIf` reads the value while tests are being collected,
 * before any hook runs.
 */
const hasLibreOffice = await soffice.available();
if (!hasLibreOffice) console.warn('LibreOffice (soffice) is not installed: the Word conversion tests are skipped. Debian: apt-get install -y libreoffice-writer-nogui');

/**
 * Built once and shared, so tests must not write into it. It has two pages, which the preview and
 * rendering tests count on.
 */
let PDF: Buffer;
beforeAll(async () => {
  PDF = Buffer.from(await smallPdf());
});

let s: TestServer;
afterEach(async () => {
  await s?.close();
});

/**
 * Returns the envelope without judging it, so the same helper serves accepted and refused files.
 * The name travels in the query as well as in the multipart part, and is encoded there because
 * most names here are Chinese.
 */
async function upload(token: string, data: Buffer, fileName: string): Promise<Envelope<StoredFile>> {
  const form = multipart([{ name: 'file', filename: fileName, data }]);
  const res = await s.app.inject({
    method: 'POST',
    url: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${encodeURIComponent(fileName)}`,
    payload: form.payload,
    headers: { ...form.headers, authorization: token },
  });
  return res.json() as Envelope<StoredFile>;
}

/**
 * The save options matter as much as the edit: pdf-lib adds a page to an empty document on saving
 * unless `addDefaultPage` is false, so that option is what makes a PDF with no pages possible.
 */
async function pdfWith(edit: (doc: PDFDocument) => void, save: Parameters<PDFDocument['save']>[0] = {}): Promise<Buffer> {
  const doc = await PDFDocument.create();
  edit(doc);
  return Buffer.from(await doc.save(save));
}

/** A PDF whose trailer asks for a password (standard security handler). */
async function encryptedPdf(): Promise<Buffer> {
  // Without object streams the file ends in a plain-text `trailer`, which the replacement below
  // looks for. Latin-1 maps each byte to one character and back, so the binary parts survive the
  // trip through a string.
  const plain = (await pdfWith((d) => void d.addPage(), { useObjectStreams: false })).toString('latin1');
  // Filler values: 'ab' 32 times is 64 hex digits, the 32 bytes such an entry holds. The contents
  // are not really encrypted; the entry alone marks the file as locked.
  const dict = `/Encrypt << /Filter /Standard /V 1 /R 2 /O <${'ab'.repeat(32)}> /U <${'cd'.repeat(32)}> /P -4 >>\n/ID [<${'01'.repeat(16)}> <${'01'.repeat(16)}>]`;
  // The entry is inserted in front of the trailer's own keys, which stay. The trailer comes after
  // the objects and the cross-reference table, so the offsets recorded there still fit.
  return Buffer.from(plain.replace(/trailer\s*<</, `trailer\n<<\n${dict}`), 'latin1');
}

describe('contract documents', () => {
  let token: string;
  beforeEach(async () => {
    // A new server for each test gives an empty file directory and empty tables, which the test
    // for refused files relies on.
    s = await testServer({ settings: { publicUrl: PUBLIC } });
    await register(s, '13912345678');
    token = authHeader(await loginPswd(s, '13912345678'));
  });

  it.skipIf(!hasLibreOffice)('converts a Word document to a PDF whose pages render', async () => {
    const res = await upload(token, sampleDocx({ title: '采购合同', pages: 3 }), '采购合同.docx');
    expect(res.code).toBe(ResultCode.ok);
    // The stored path ends in .pdf although a .docx was sent: what is kept for the contract is the
    // converted file.
    expect(res.data.path).toMatch(/^\d+\/[A-Za-z0-9_-]{22}\/[0-9a-f]{32}\.pdf$/);
    const slices = await s.call<ContractPreview>('docSlicesGet', { filePath: res.data.path }, token);
    expect(slices.code).toBe(ResultCode.ok);
    expect(slices.data.result).toHaveLength(3);
    // A4 at 1.5 px per point.
    expect(slices.data.result[0]).toMatchObject({ w: 893, h: 1263 });
    // The last of three pages is fetched, so rendering is shown to go beyond the first. No token
    // is sent; the URL alone is enough to load the image.
    const page = await s.app.inject({ method: 'GET', url: slices.data.result[2]!.url.replace(PUBLIC, '') });
    expect(page.headers['content-type']).toBe('image/webp');
    // The size is a cheap sign that something was drawn on the page, without comparing pixels.
    expect(page.rawPayload.length).toBeGreaterThan(5000);
  });

  it.skipIf(!hasLibreOffice)('converts two Word documents at once, each with its own profile', async () => {
    const [a, b] = await Promise.all([
      upload(token, sampleDocx({ title: '甲合同', pages: 2 }), '甲.docx'),
      upload(token, sampleDocx({ title: '乙合同', pages: 4 }), '乙.docx'),
    ]);
    expect([a.code, b.code]).toEqual([ResultCode.ok, ResultCode.ok]);
    // Files lie flat in the directory under the last part of their path; the two parts before it
    // are not folders there.
    const pages = async (path: string) => {
      const { readFile } = await import('node:fs/promises');
      return inspectPdf(await readFile(join(s.app.ctx.filesDir, path.split('/').pop()!)));
    };
    // The page counts differ, 2 and 4, so results swapped between the two conversions would show.
    expect(await pages(a.data.path)).toEqual({ ok: true, pages: 2 });
    expect(await pages(b.data.path)).toEqual({ ok: true, pages: 4 });
  });

  it.skipIf(!hasLibreOffice)('refuses a Word file that LibreOffice cannot read', async () => {
    // Enough of a .doc to be taken for one and handed to the converter, which then fails on it.
    // Hence the message about conversion and not the one about the file type.
    const broken = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(600), Buffer.from('WordDocument', 'utf16le')]);
    const res = await upload(token, broken, 'x.doc');
    expect(res).toMatchObject({ code: ResultCode.fileRejected, msg: 'Word文件无法转换，请检查文件或上传PDF' });
  });

  it('refuses renamed HTML, encrypted, broken and empty PDFs, keeping nothing', async () => {
    // The content decides the type, not the extension: HTML is refused under both names. The
    // garbage file begins like a PDF, so it passes that first test and fails only on opening, as
    // does the file cut in half.
    const cases: Array<[string, Buffer, string]> = [
      ['page.docx', Buffer.from('<!doctype html><html><body>合同</body></html>'), '合同文件须为 PDF 或 Word 文档'],
      ['page.pdf', Buffer.from('<html><script>alert(1)</script></html>'), '合同文件须为 PDF 或 Word 文档'],
      ['locked.pdf', await encryptedPdf(), 'PDF文件已加密，请上传未加密的文件'],
      ['broken.pdf', PDF.subarray(0, Math.floor(PDF.length / 2)), 'PDF文件已损坏，无法打开'],
      ['garbage.pdf', Buffer.from('%PDF-1.7\nthis is no document at all'), 'PDF文件已损坏，无法打开'],
      ['empty.pdf', await pdfWith(() => {}, { addDefaultPage: false }), 'PDF文件没有页面'],
    ];
    for (const [name, data, msg] of cases) {
      // The whole envelope is compared, so a refused file must also return null data. The name is
      // passed as a label to tell which case failed.
      expect(await upload(token, data, name), name).toEqual({ code: ResultCode.fileRejected, msg, data: null });
    }
    // Neither bytes nor rows may stay behind, so both the directory and the table are checked
    // after the last refusal.
    expect(readdirSync(s.app.ctx.filesDir)).toEqual([]);
    expect(await s.app.ctx.db.selectFrom('files').select('id').execute()).toEqual([]);
  });

  it('answers Word uploads plainly where LibreOffice is missing', async () => {
    // The setup has already started a server with the default converter. It must be closed before
    // `s` is replaced, because the cleanup afterwards closes only the one `s` then points to.
    await s.close();
    s = await testServer({ settings: { publicUrl: PUBLIC }, wordConverter: noWordConverter });
    // The new server knows no accounts, so the user is registered again and the outer token
    // replaced.
    await register(s, '13912345678');
    token = authHeader(await loginPswd(s, '13912345678'));
    expect(await upload(token, sampleDocx(), 'a.docx')).toEqual({ code: ResultCode.fileRejected, msg: '暂不支持Word文件，请上传PDF', data: null });
    // A missing converter affects Word files alone; PDFs still go through.
    expect((await upload(token, PDF, 'a.pdf')).code).toBe(ResultCode.ok);
  });

  it('gives the page images only to the uploader and those who may see a contract of the file', async () => {
    const mine = await upload(token, PDF, '合同.pdf');
    const own = await s.call<ContractPreview>('docSlicesGet', { filePath: mine.data.path }, token);
    expect(own.data.result).toHaveLength(2);
    // Page images are numbered from 1, although the result array starts at 0.
    expect(own.data.result[0]!.url).toMatch(new RegExp(`^${PUBLIC}/files/pages/\\d+/[A-Za-z0-9_-]{22}/[0-9a-f]{32}/1\\.webp$`));

    await register(s, '13912345679');
    const other = authHeader(await loginPswd(s, '13912345679'));
    // A real path of another user, one climbing out of the directory and a well-formed name
    // without its prefix get the same answer, so it does not reveal which files exist.
    for (const filePath of [mine.data.path, '../nivora.sqlite', `${'0'.repeat(32)}.pdf`]) {
      expect(await s.call('docSlicesGet', { filePath }, other)).toMatchObject({ code: ResultCode.notFound, data: null });
    }

    // Once the other user is a signer of a contract made from it, they may.
    await setBalance(s.app.ctx.db, { userId: 1 }, 1, s.clock.now());
    const created = await s.call<{ contractId: number }>('contractCreate', form({ fileId: mine.data.id, parties: [personRow('王五', '13912345679')] }), token);
    expect(created.code).toBe(ResultCode.ok);
    // Same user, same path as refused above: being a party to the contract is what opened it.
    expect((await s.call<ContractPreview>('docSlicesGet', { filePath: mine.data.path }, other)).data.result).toHaveLength(2);
  });
});

// ---------------------------------------------------------------- contractCreate

const personRow = (signerName: string, signerTel: string, email = '') => ({ bodyType: 0, enterpriseName: '', isSigner: 1, signerName, email, signerTel, signerType: 1 });
/**
 * The person row is spread first so that the enterprise's values replace it.
 */
const enterpriseRow = (enterpriseName: string, signerName: string, signerTel: string) => ({ ...personRow(signerName, signerTel), bodyType: 1, enterpriseName });

/**
 * `fileId` is left untyped so that a test can send an empty one.
 */
function form(o: {
  fileId: unknown;
  enterprise?: string;
  initiatorSigns?: boolean;
  order?: number;
  deadline?: string;
  name?: string;
  parties?: Array<Record<string, unknown>>;
  initiator?: Person;
}) {
  // Defaults describe a valid contract by a person who signs too. The initiator's row comes first,
  // so in list order the initiator signs before the parties. Naming an enterprise switches both
  // body types to 1. Only an explicit false unticks the initiator. The default deadline is a week
  // after the test clock's start on 22 December.
  return {
    enterpriseName: o.enterprise ?? '',
    contractName: o.name ?? '采购合同',
    contractVersion: '',
    contactType: '4',
    contactTypeName: '通用合同',
    fileId: o.fileId,
    fileName: '采购合同.pdf',
    contractActorFlowList: [
      {
        bodyType: o.enterprise ? 1 : 0,
        enterpriseName: o.enterprise ?? '',
        isSigner: o.initiatorSigns === false ? 0 : 1,
        signerName: o.initiator?.name ?? '张三',
        email: '',
        signerTel: o.initiator?.phone ?? '13800000001',
        signerType: 0,
      },
      ...(o.parties ?? []),
    ],
    fileSignDeadlines: o.deadline ?? '2026-12-29',
    fileSignOrder: o.order ?? 0,
    initiateBodyType: o.enterprise ? 1 : 0,
    note: '',
  };
}

describe('creating a contract', () => {
  let zhang: Person;
  let li: Person;
  let enterpriseId: number;
  let fileId: number | string;

  beforeEach(async () => {
    s = await testServer({ settings: { publicUrl: PUBLIC } });
    zhang = await person(s, '13800000001', '张三');
    li = await person(s, '13800000003', '李四');
    // The two roles separate who may initiate: 3 is allowed to for the enterprise, while the
    // member with 4 is refused below as staff.
    enterpriseId = await enterprise(s, '星河数字科技有限公司', [
      [zhang, [3]],
      [li, [4]],
    ]);
    // The two balances differ, 2 and 5, so a test can see which account paid.
    await setBalance(s.app.ctx.db, { userId: zhang.id }, 2, s.clock.now());
    await setBalance(s.app.ctx.db, { enterpriseId }, 5, s.clock.now());
    fileId = (await upload(zhang.token, PDF, '采购合同.pdf')).data.id;
  });

  // A snapshot of what a creation touches: contracts, actors, messages and both balances.
  // Comparing two of them shows a refusal left no trace.
  const counts = async () => ({
    contracts: (await s.app.ctx.db.selectFrom('contracts').select('id').execute()).length,
    actors: (await s.app.ctx.db.selectFrom('contract_actors').select('id').execute()).length,
    sms: (await listOutbox(s.app.ctx.db)).length,
    person: await balanceOf(s.app.ctx.db, { userId: zhang.id }),
    enterprise: await balanceOf(s.app.ctx.db, { enterpriseId }),
  });

  it('creates one contract for one key, however often and however at once it is sent, with one unit consumed', async () => {
    // Goes through a raw request because the key travels in a header; without a key the header is
    // left out altogether. The default body is valid, so repeated calls differ only in what a test
    // passes.
    const create = (key: string | undefined, token = zhang.token, body = form({ fileId, parties: [personRow('王五', '13912345679')] })) =>
      s.app
        .inject({ method: 'POST', url: '/v2/platform/contract/create', payload: body, headers: { authorization: token, ...(key ? { 'idempotency-key': key } : {}) } })
        .then((r) => r.json() as Envelope<{ contractId: number }>);
    // Raised from 2 because three creations by this user succeed before the balance is next set.
    await setBalance(s.app.ctx.db, { userId: zhang.id }, 5, s.clock.now());
    const before = await counts();
    const first = await create('attempt-1');
    expect(first.code).toBe(ResultCode.ok);
    // Sent again after a lost answer, and three times at once: the first contract each time.
    const repeats = [await create('attempt-1'), ...(await Promise.all([1, 2, 3].map(() => create('attempt-1'))))];
    // Four repeats, one sent alone and three together, must each succeed with the first contract's
    // id; a conflict error would fail here too.
    expect(repeats.map((r) => [r.code, r.data.contractId])).toEqual(repeats.map(() => [ResultCode.ok, first.data.contractId]));
    const after = await counts();
    expect(after.contracts - before.contracts).toBe(1);
    expect(before.person - after.person).toBe(1);
    // The whole table is compared, so one consumed hold also means the repeats left no hold open.
    expect(await s.app.ctx.db.selectFrom('balance_holds').select(['contract_id', 'state']).execute()).toEqual([{ contract_id: first.data.contractId, state: 'consumed' }]);
    // The signer was told once.
    expect(after.sms - before.sms).toBe(1);

    // Another key is another creation, one also when its first sending arrives four times at once.
    const concurrent = await Promise.all([1, 2, 3, 4].map(() => create('attempt-2')));
    // A set of four ids with size 1: the simultaneous requests settled on one contract even though
    // none existed when they were sent.
    expect(new Set(concurrent.map((r) => r.data.contractId)).size).toBe(1);
    expect(concurrent[0]!.data.contractId).not.toBe(first.data.contractId);
    // No key, or the same key of another user: creations of their own.
    expect((await create(undefined)).data.contractId).not.toBe(first.data.contractId);
    // Files and balances belong to a user, so the second user needs both before the same key can
    // be tried.
    const liFile = (await upload(li.token, PDF, 'li.pdf')).data.id;
    await setBalance(s.app.ctx.db, { userId: li.id }, 1, s.clock.now());
    const other = await create('attempt-1', li.token, form({ fileId: liFile, initiator: li, parties: [personRow('王五', '13912345679')] }));
    expect(other.code).toBe(ResultCode.ok);
    expect(other.data.contractId).not.toBe(first.data.contractId);
    // Four contracts: the first key, the second key, the one without a key and the other user's.
    // The last was paid from that user's own balance, so the next line counts only three units.
    expect((await counts()).contracts - before.contracts).toBe(4);
    expect(before.person - (await counts()).person).toBe(3);

    // A refused creation records nothing: the same key sent again, once it can succeed, creates.
    await setBalance(s.app.ctx.db, { userId: zhang.id }, 0, s.clock.now());
    expect((await create('attempt-3')).msg).toBe('签署份数不足，请购买套餐');
    await setBalance(s.app.ctx.db, { userId: zhang.id }, 1, s.clock.now());
    expect((await create('attempt-3')).code).toBe(ResultCode.ok);
    // The unit set above has just been spent, yet the answer concerns the key, so its format is
    // checked before the balance.
    expect((await create('bad key\n')).msg).toBe('请求参数有误：Idempotency-Key 格式不正确');
  });

  it('refuses a faulty form with nothing created', async () => {
    const liFile = (await upload(li.token, PDF, 'li.pdf')).data.id;
    const before = await counts();
    // Columns are label, sender, form and expected message. The numbers sit just past the limits:
    // 50 parties plus the initiator's row make 51, the name has 31 characters, and 21 December is
    // the day before the clock's date. 30 February is reported as malformed, not as past.
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['staff', li.token, form({ fileId: liFile, enterprise: '星河数字科技有限公司', initiator: li, parties: [personRow('王五', '13912345679')] }), '员工不支持发起'],
      ["another user's file", li.token, form({ fileId, initiator: li, parties: [personRow('王五', '13912345679')] }), '文件不存在或无权使用，请重新上传'],
      ['no file', zhang.token, form({ fileId: '', parties: [personRow('王五', '13912345679')] }), '请上传文件'],
      ['only an unticked initiator', zhang.token, form({ fileId, initiatorSigns: false }), '请添加签署人'],
      ['a bad phone', zhang.token, form({ fileId, parties: [personRow('王五', '1391234567')] }), '签署人手机号不正确'],
      ['a phone of letters', zhang.token, form({ fileId, parties: [personRow('王五', '1391234567x')] }), '签署人手机号不正确'],
      ['a nameless signer', zhang.token, form({ fileId, parties: [personRow(' ', '13912345679')] }), '请填写签署人姓名'],
      ['a nameless enterprise', zhang.token, form({ fileId, parties: [enterpriseRow('', '王五', '13912345679')] }), '请输入企业名称'],
      ['a bad e-mail', zhang.token, form({ fileId, parties: [personRow('王五', '13912345679', 'wang@')] }), '邮箱地址输入有误！'],
      ['no name', zhang.token, form({ fileId, name: '', parties: [personRow('王五', '13912345679')] }), '请输入文件名称'],
      ['a long name', zhang.token, form({ fileId, name: '合'.repeat(31), parties: [personRow('王五', '13912345679')] }), '文件名称不能超过30个字'],
      ['a past deadline', zhang.token, form({ fileId, deadline: '2026-12-21', parties: [personRow('王五', '13912345679')] }), '截止时间不能早于今天'],
      ['no such day', zhang.token, form({ fileId, deadline: '2026-02-30', parties: [personRow('王五', '13912345679')] }), '截止时间格式不正确'],
      ['a bad order', zhang.token, form({ fileId, order: 2, parties: [personRow('王五', '13912345679')] }), '签署顺序不正确'],
      ['too many parties', zhang.token, form({ fileId, parties: Array.from({ length: 50 }, (_, i) => personRow(`签署人${i}`, `139${String(i).padStart(8, '0')}`)) }), '签署方不能超过50个'],
      ['an enterprise not of the user', zhang.token, form({ fileId, enterprise: '别的公司', parties: [personRow('王五', '13912345679')] }), '您不是该企业的成员'],
    ];
    for (const [label, token, body, msg] of cases) {
      const res = await s.call('contractCreate', body, token);
      expect(res.msg, label).toBe(msg);
      expect(res.code, label).not.toBe(ResultCode.ok);
    }
    // Compared once after the last case, so a trace left by any of them fails here.
    expect(await counts()).toEqual(before);

    await setBalance(s.app.ctx.db, { userId: zhang.id }, 0, s.clock.now());
    const broke = await s.call('contractCreate', form({ fileId, parties: [personRow('王五', '13912345679')] }), zhang.token);
    expect(broke).toMatchObject({ code: ResultCode.failed, msg: '签署份数不足，请购买套餐' });
    // The person's balance is 0 because the test set it, not because a unit was taken.
    expect(await counts()).toEqual({ ...before, person: 0 });
  });

  it('creates the actors in order, reserves one unit and texts every signer due now', async () => {
    const res = await s.call<{ contractId: number }>(
      'contractCreate',
      form({ fileId, enterprise: '星河数字科技有限公司', parties: [personRow('王五', '13912345679'), enterpriseRow('远山贸易有限公司', '李四', li.phone)] }),
      zhang.token,
    );
    expect(res.code).toBe(ResultCode.ok);
    const { contractId } = res.data;
    const detail = await s.call<ContractDetail>('contractSearchDetail', { contractId, enterpriseName: '星河数字科技有限公司' }, zhang.token);
    expect(detail.data.fileState).toBe(ContractState.signing);
    // The second row's user id is null because that phone has no account yet, while the third was
    // matched to an existing user by phone. Everyone is due to sign, the order being free.
    expect(detail.data.contractActorFlowList.map((a) => [a.signerType, a.bodyType, a.enterpriseName, a.signerName, a.signerTel, a.userId, a.needSign])).toEqual([
      [0, 1, '星河数字科技有限公司', '张三', zhang.phone, zhang.id, 1],
      [1, 0, '', '王五', '13912345679', null, 1],
      [1, 1, '远山贸易有限公司', '李四', li.phone, li.id, 1],
    ]);
    // The enterprise pays, going from 5 to 4, and the initiator's own 2 units are untouched.
    expect(await balanceOf(s.app.ctx.db, { enterpriseId })).toBe(4);
    expect(await balanceOf(s.app.ctx.db, { userId: zhang.id })).toBe(2);
    const balance = await s.call<{ enterpriseNum: number }>('salePackageOrderBalance', { enterpriseName: '星河数字科技有限公司' }, zhang.token);
    expect(balance.data.enterpriseNum).toBe(4);

    // Both signers are due (any order); the initiator is in the app and gets no message.
    const outbox = await listOutbox(s.app.ctx.db);
    // Sorted because the test does not depend on the order of sending.
    expect(outbox.map((m) => m.phone).sort()).toEqual(['13800000003', '13912345679']);
    for (const message of outbox) {
      const code = new RegExp(`${PUBLIC}/pages/to\\?c=([A-Za-z0-9]+)`).exec(message.text)?.[1];
      expect(message.text).toContain('《采购合同》');
      // Called without a token: the code from the message is all the recipient needs. It leads
      // back to the phone, the contract and whether the recipient signs as a person or for an
      // enterprise.
      const link = await s.call<NoteInfo>('noteCheckSmsUrl', { code });
      expect(link.data).toMatchObject({ username: message.phone, contractId, bodyType: message.phone === li.phone ? 1 : 0 });
    }

    // The phone without an account is linked when that person registers.
    await register(s, '13912345679');
    const wang = authHeader(await loginPswd(s, '13912345679'));
    // The contract turns up for a user who registered after it was created, so the entry was found
    // by phone number.
    const pending = await s.call<Page<{ contractId: number; needSign: number }>>('contractSearchPendingMe', { currentPage: 1, size: 10, enterpriseName: '' }, wang);
    expect(pending.data.list).toMatchObject([{ contractId, needSign: 1 }]);
  });

  it('in list order texts only the first signer, and nobody while the initiator signs first', async () => {
    const first = await s.call('contractCreate', form({ fileId, order: 1, initiatorSigns: false, parties: [personRow('王五', '13912345679'), personRow('赵六', '13912345670')] }), zhang.token);
    expect(first.code).toBe(ResultCode.ok);
    // The initiator does not sign, so the first party in the list is the first signer and the
    // second waits unnotified.
    expect((await listOutbox(s.app.ctx.db)).map((m) => m.phone)).toEqual(['13912345679']);

    const second = await s.call('contractCreate', form({ fileId, order: 1, parties: [personRow('王五', '13912345679')] }), zhang.token);
    expect(second.code).toBe(ResultCode.ok);
    // Still the one message from the first contract: the second waits for its initiator, and its
    // party is not texted yet.
    expect(await listOutbox(s.app.ctx.db)).toHaveLength(1);
    // Both creations cost a unit, 2 down to 0, although the second has texted nobody.
    expect(await balanceOf(s.app.ctx.db, { userId: zhang.id })).toBe(0);
  });

  it('ends a contract past its deadline as invalid, by the system, and refuses acting on it', async () => {
    await register(s, '13912345679');
    // The deadline is the day the clock starts on, so the contract is accepted and then ends that
    // same night.
    const res = await s.call<{ contractId: number }>('contractCreate', form({ fileId, deadline: '2026-12-22', parties: [personRow('王五', '13912345679')] }), zhang.token);
    const { contractId } = res.data;
    const [message] = await listOutbox(s.app.ctx.db, { phone: '13912345679', limit: 1 });
    const code = /pages\/to\?c=([A-Za-z0-9]+)/.exec(message!.text)![1];

    // 10:00 in Beijing on the deadline day; still open until midnight.
    s.clock.advance(13 * 60 * 60 * 1000 + 59 * 60 * 1000);
    // Logged in again after the jump, so the result does not depend on how long a session lasts.
    let wang = authHeader(await loginPswd(s, '13912345679'));
    expect((await s.call<ContractDetail>('contractSearchDetail', { contractId }, wang)).data.fileState).toBe(ContractState.signing);
    // From 23:59 to 00:01 in Beijing, just across the end of the deadline day.
    s.clock.advance(2 * 60 * 1000);
    wang = authHeader(await loginPswd(s, '13912345679'));
    const zhangNow = authHeader(await startSession(s.app.ctx, zhang.id, '1'));

    const detail = await s.call<ContractDetail>('contractSearchDetail', { contractId }, wang);
    expect(detail.data).toMatchObject({ fileState: 2, fileFinishSignNote: '已超过签署截止时间' });
    // Neither party's entry shows an action, which tells this ending apart from a refusal by a
    // signer.
    expect(detail.data.contractActorFlowList.map((a) => a.action)).toEqual(['', '']);
    const refused = await s.call('contractRefuse', { contractId, fileFinishSignNote: '不同意' }, wang);
    expect(refused).toMatchObject({ code: ResultCode.failed, msg: '合同已失效' });
    const invalid = await s.call<Page<{ contractId: number }>>('contractSearchInvalid', { currentPage: 1, size: 10, enterpriseName: '' }, zhangNow);
    expect(invalid.data.list.map((r) => r.contractId)).toEqual([contractId]);
    // The link texted to the signer stops working along with the contract.
    expect((await s.call('noteCheckSmsUrl', { code })).code).toBe(ResultCode.linkInvalid);
    // It went out, so its unit stays spent.
    expect(await balanceOf(s.app.ctx.db, { userId: zhang.id })).toBe(1);
  });

  it('shows a contract as invalid in the lists as soon as its deadline day ends, even right after a list', async () => {
    await register(s, '13912345679');
    const res = await s.call<{ contractId: number }>('contractCreate', form({ fileId, deadline: '2026-12-22', parties: [personRow('王五', '13912345679')] }), zhang.token);
    const { contractId } = res.data;
    type Row = { contractId: number; fileState: number };
    const all = async (token: string) => (await s.call<Page<Row>>('contractSearchAll', { currentPage: 1, size: 10, enterpriseName: '' }, token)).data.list;

    // A minute before midnight in Beijing on the deadline day: still under way, and nothing overdue.
    s.clock.advance(13 * 60 * 60 * 1000 + 59 * 60 * 1000);
    let token = authHeader(await startSession(s.app.ctx, zhang.id, '1'));
    // Besides checking the state, this listing performs the look for overdue contracts that the
    // next one must not rely on.
    expect(await all(token)).toEqual([expect.objectContaining({ contractId, fileState: ContractState.signing })]);
    // Two minutes on, within the same second of wall time: the new day looks again.
    s.clock.advance(2 * 60 * 1000);
    token = authHeader(await startSession(s.app.ctx, zhang.id, '1'));
    // An expired contract takes the same state as a refused one, and the lists show it without the
    // contract being opened first.
    expect(await all(token)).toEqual([expect.objectContaining({ contractId, fileState: ContractState.refused })]);
    const wang = authHeader(await loginPswd(s, '13912345679'));
    expect(await s.call('contractRefuse', { contractId, fileFinishSignNote: '不同意' }, wang)).toMatchObject({ code: ResultCode.failed, msg: '合同已失效' });
  });

  it('never lets a contract past its deadline be acted on, even while the lists trust their last look', async () => {
    await register(s, '13912345679');
    const res = await s.call<{ contractId: number }>('contractCreate', form({ fileId, parties: [personRow('王五', '13912345679')] }), zhang.token);
    const { contractId } = res.data;
    const wang = authHeader(await loginPswd(s, '13912345679'));
    // This listing makes the look for overdue contracts recent, so the change written next is one
    // the lists have not seen.
    expect((await s.call('contractSearchAll', { currentPage: 1, size: 10, enterpriseName: '' }, wang)).code).toBe(ResultCode.ok);
    // Written behind the server's back: a deadline already past, right after the list's look.
    await s.app.ctx.db.updateTable('contracts').set({ deadline: '2026-12-01' }).where('id', '=', contractId).execute();
    // Opening the contract judges its own deadline again instead of trusting that recent look.
    const detail = await s.call<ContractDetail>('contractSearchDetail', { contractId }, wang);
    expect(detail.data).toMatchObject({ fileState: ContractState.refused, fileFinishSignNote: '已超过签署截止时间' });
    expect(await s.call('contractRefuse', { contractId, fileFinishSignNote: '不同意' }, wang)).toMatchObject({ code: ResultCode.failed, msg: '合同已失效' });
  });

  it('renders the uploaded pages in the background', async () => {
    const doc = await s.app.ctx.db.selectFrom('files').selectAll().where('id', '=', Number(fileId)).executeTakeFirstOrThrow();
    // Rendering continues after the upload has answered, so the queue must drain before the cache
    // is examined.
    await s.app.ctx.background.idle();
    // The cache is looked up by the hash of the file's contents, not by its id; `key` then names
    // the folder holding the images.
    const cached = await s.app.ctx.renderer.cached(doc.sha256);
    expect(cached?.pages).toHaveLength(2);
    // The first page and its thumbnail are drawn ahead of the first look.
    expect(existsSync(join(s.app.ctx.pagesDir, cached!.key, '1.webp'))).toBe(true);
    expect(existsSync(join(s.app.ctx.pagesDir, cached!.key, '1.thumb.webp'))).toBe(true);
  });
});
