/**
 * Signing for an enterprise: its certificate signs only a signing that stamps one of its seals the
 * signer may use at that moment. The attack tried here is a member (or anyone named as the
 * enterprise's operator) signing the enterprise's entry with nothing but a personal signature or a
 * date stamp, or with a seal whose authorisation has lapsed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { ContractState, ResultCode, type DateStampImage, type Envelope, type SigningEntry, type StoredFile } from '@nivora/protocol';
import { setSignPassword } from '../src/accounts/sign-password';
import { ensureSystemSignature } from '../src/seals/signatures';
import { listVersions } from '../src/signing/store';
import { createSeal } from '../src/seals/store';
import { contract, document, enterprise, person, type Person } from './contract-fixtures';
import { testServer, type TestServer } from './helpers';
import { pdfsig } from './pdf-reading';
import { pdfboxSigners, requirePdfbox, validateWithPdfbox } from './support/pdfbox';

const XH = '星河数字科技有限公司';
const CODE = '91330000TEST00001X';
const PASSWORD = '246810';

let s: TestServer;
let zhang: Person; // seal manager (role 3)
let li: Person; // staff, no authorisation
let zhao: Person; // staff, authorised until yesterday
let qian: Person; // staff, authorised, no use left
let sun: Person; // staff, authorised, uses left
let wang: Person; // not a member of 星河
/**
 * The seal image's file id, which a signing entry carries; sealId is the seal's own row, which
 * authorisations refer to.
 */
let sealFile: number;
let sealId: number;

/**
 * Draws pages of 400 x 500 that the entries below are positioned on. The loop counts from 1, so
 * the text matches the page numbers used in entries.
 */
async function pdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1) doc.addPage([400, 500]).drawText(`Page ${n}`, { x: 30, y: 460, size: 14, font });
  return doc.save();
}

/**
 * Writes the authorisation straight into the table, so lapsed and spent ones can be set up at
 * will. A null date or use count leaves that side without a limit, and a refusal then comes from
 * the other side alone.
 */
async function authorise(p: Person, o: { expiresOn: string | null; usesLeft: number | null }) {
  await s.app.ctx.db
    .insertInto('seal_auths')
    .values({
      seal_id: sealId,
      user_id: p.id,
      granted_by: zhang.id,
      granted_at: new Date(s.clock.now()).toISOString(),
      expires_on: o.expiresOn,
      uses_granted: o.usesLeft,
      uses_left: o.usesLeft,
      revoked_at: null,
    })
    .execute();
}

// Builds a fresh server and cast for every test, because signings spend uses and change contracts.
beforeEach(async () => {
  s = await testServer();
  zhang = await person(s, '13900000001', '张三');
  li = await person(s, '13900000003', '李四');
  zhao = await person(s, '13900000004', '赵敏');
  qian = await person(s, '13900000007', '钱七');
  sun = await person(s, '13900000008', '孙八');
  wang = await person(s, '13900000005', '王五');
  const xh = await enterprise(s, XH, [
    [zhang, [3]],
    [li, [4]],
    [zhao, [4]],
    [qian, [4]],
    [sun, [4]],
  ]);
  // Must come before the authorisations, which take the seal's id from the shared variable.
  const seal = await createSeal(s.app.ctx, { enterpriseId: xh, enterpriseName: XH, ownerId: zhang.id, type: '1', now: s.clock.now() });
  sealFile = seal.file_id;
  sealId = seal.id;
  // The test clock stands on 2026-12-22 (China time).
  await authorise(zhao, { expiresOn: '2026-12-21', usesLeft: null });
  // No end date but zero uses left: the count alone blocks it.
  await authorise(qian, { expiresOn: null, usesLeft: 0 });
  // Ends on the very day the clock stands on, so the tests that let sun sign also show that the
  // last day still counts.
  await authorise(sun, { expiresOn: '2026-12-22', usesLeft: 2 });
  // Everyone, the outsider included, gets a signing password and a signature, so a refusal cannot
  // come from lacking either.
  for (const p of [zhang, li, zhao, qian, sun, wang]) {
    await setSignPassword(s.app.ctx.db, p.id, PASSWORD, s.clock.now());
    await ensureSystemSignature(s.app.ctx, p, s.clock.now());
  }
});
afterEach(() => s.close());

const signatureOf = async (p: Person) =>
  (await s.app.ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', p.id).executeTakeFirstOrThrow()).file_id;

/**
 * Goes the way a client does: asks for the preview images, then uploads the first one as kind 8.
 * The returned file id can be placed like a signature.
 */
async function dateStamp(p: Person): Promise<number> {
  const [image] = (await s.call<DateStampImage[]>('timePreview', {}, p.token)).data;
  const res = await s.call<StoredFile>('fileBase64upload', { fileBase64Str: `data:image/png;base64,${image!.image}`, fileInfoType: 8 }, p.token);
  expect(res.code).toBe(ResultCode.ok);
  return Number(res.data.id);
}

/**
 * An ordinary seal on one page. It names the enterprise and carries the seal's file, the two
 * things that set it apart from a personal signature.
 */
const seal = (page = 1, y = 150): SigningEntry => ({
  certType: '02',
  signSealType: 0,
  enterpriseName: XH,
  enterpriseCode: CODE,
  fileId: sealFile,
  signPage: page,
  signPicW: 40,
  signPicH: 40,
  signPosX: 150,
  signPosY: y,
});
/**
 * The same seal as a cross-page one, with x at the right edge of the 400-wide page. It needs a
 * document of more than one page to be spread over.
 */
const crossPage = (): SigningEntry => ({ ...seal(1, 250), signSealType: 1, signPosX: 400 });
/** A personal signature or date stamp placed by the enterprise's operator: it carries the enterprise's name. */
const own = (fileId: number, page = 1, y = 350): SigningEntry => ({
  certType: '01',
  signSealType: 0,
  enterpriseName: XH,
  enterpriseCode: CODE,
  fileId,
  signPage: page,
  signPicW: 60,
  signPicH: 27,
  signPosX: 200,
  signPosY: y,
});

/**
 * The password is correct in each call, so what the tests vary is the signer, the contract and the
 * entries.
 */
const sign = (p: Person, contractId: number, entries: SigningEntry[]) =>
  s.call<{ fileState: number }>('contractSigned', { contractId, contractInfoDTOS: entries, signPassword: PASSWORD, isNotSignPassword: false }, p.token);

/** A personal contract `p` initiates, naming 星河 as the only signing party with `p` as its operator. */
const ownContract = async (p: Person) =>
  (await contract(s, { by: p, initiatorSigns: false, signers: [{ enterprise: XH, agent: p }], fileId: await document(s, p.id, await pdf(2)) })).id;

/**
 * Reads the first row for the user, which is unambiguous because the setup gives each authorised
 * member a single authorisation.
 */
const usesLeft = async (p: Person) =>
  (await s.app.ctx.db.selectFrom('seal_auths').select('uses_left').where('user_id', '=', p.id).executeTakeFirstOrThrow()).uses_left;

/**
 * Follows the contract's current file, so after a signing it returns the signed document.
 */
async function signedPdf(contractId: number): Promise<Uint8Array> {
  const row = await s.app.ctx.db
    .selectFrom('contracts as c')
    .innerJoin('files as f', 'f.id', 'c.file_id')
    .select('f.stored_name')
    .where('c.id', '=', contractId)
    .executeTakeFirstOrThrow();
  return new Uint8Array(readFileSync(join(s.app.ctx.filesDir, row.stored_name)));
}

/**
 * Three refusals are told apart by their text: no seal was placed, a seal was placed that this
 * signer may not use now, or the signer does not belong to the enterprise.
 */
const NO_SEAL = /请加盖企业印章后签署/;
const SEAL_UNUSABLE = /该印章不可用或您未获授权使用/;
const NOT_MEMBER = /不是该企业的成员|不是该合同的签署方/;

describe('an enterprise entry needs a seal the signer may use now', () => {
  // Signers and entries are functions because the table is built at collection time, before
  // beforeEach has filled the people, the seal and their ids. Cases without a seal expect NO_SEAL
  // even from the manager and from a member with uses left: the right to use the seal does not
  // replace placing it.
  const refusals: Array<[string, () => Person, (p: Person) => Promise<SigningEntry[]>, RegExp]> = [
    ['staff, his own signature only', () => li, async (p) => [own(await signatureOf(p))], NO_SEAL],
    ['staff, his signature and a date stamp', () => li, async (p) => [own(await signatureOf(p)), own(await dateStamp(p), 2)], NO_SEAL],
    ['staff, the seal without any authorisation', () => li, async (p) => [seal(), own(await signatureOf(p))], SEAL_UNUSABLE],
    ['staff, the cross-page seal without any authorisation', () => li, async (p) => [crossPage(), own(await signatureOf(p))], SEAL_UNUSABLE],
    ['authorised until yesterday, signature only', () => zhao, async (p) => [own(await signatureOf(p))], NO_SEAL],
    ['authorised until yesterday, with the seal', () => zhao, async (p) => [seal(), own(await signatureOf(p))], SEAL_UNUSABLE],
    ['authorised until yesterday, the cross-page seal', () => zhao, async () => [crossPage()], SEAL_UNUSABLE],
    ['uses spent, signature only', () => qian, async (p) => [own(await signatureOf(p))], NO_SEAL],
    ['uses spent, with the seal', () => qian, async (p) => [seal(), own(await signatureOf(p))], SEAL_UNUSABLE],
    ['authorised with uses left, signature only', () => sun, async (p) => [own(await signatureOf(p))], NO_SEAL],
    ['the manager, signature and date stamp only', () => zhang, async (p) => [own(await signatureOf(p)), own(await dateStamp(p), 2)], NO_SEAL],
    ['an outsider named as operator, his signature for the enterprise', () => wang, async (p) => [own(await signatureOf(p))], NOT_MEMBER],
    ['an outsider named as operator, his signature alone', () => wang, async (p) => [{ ...own(await signatureOf(p)), enterpriseName: '', enterpriseCode: '' }], NOT_MEMBER],
    ['an outsider named as operator, the seal', () => wang, async () => [seal()], NOT_MEMBER],
    ['an outsider named as operator, a date stamp for the enterprise', () => wang, async (p) => [own(await dateStamp(p))], NOT_MEMBER],
  ];

  it.each(refusals)('refuses: %s', async (_label, who, entries, message) => {
    const p = who();
    // The contract has two pages, which the cases with a date stamp on page 2 and those with a
    // cross-page seal depend on.
    const id = await ownContract(p);
    // Ordered by id, so the comparison after the refusal does not depend on the order the database
    // returns rows in.
    const before = await s.app.ctx.db.selectFrom('seal_auths').select(['user_id', 'uses_left']).orderBy('id').execute();
    const res = await sign(p, id, await entries(p));
    expect(res.code).not.toBe(ResultCode.ok);
    expect(res.msg).toMatch(message);
    // Nothing was signed, in no name, and no use was spent.
    expect(await listVersions(s.app.ctx.db, id)).toEqual([]);
    const actors = await s.app.ctx.db.selectFrom('contract_actors').select('action').where('contract_id', '=', id).execute();
    // An empty action marks an actor who has not acted yet; neither the enterprise's entry nor the
    // initiator's may have moved.
    expect(actors.every((a) => a.action === '')).toBe(true);
    expect(await s.app.ctx.db.selectFrom('seal_auths').select(['user_id', 'uses_left']).orderBy('id').execute()).toEqual(before);
  });

  it('the manager signs with the seal beside his signature and a date stamp: one signature in the enterprise name', async ({ skip }) => {
    // The enterprise is the single signing party, so this one signing completes the contract.
    const id = await ownContract(zhang);
    const res = await sign(zhang, id, [seal(), own(await signatureOf(zhang)), own(await dateStamp(zhang), 2)]);
    expect(res).toMatchObject({ code: ResultCode.ok, msg: '签署成功', data: { fileState: ContractState.completed } });
    const { signatures, text } = await pdfsig(await signedPdf(id));
    // Three images are placed, yet the document carries one signature, and its certificate names
    // the enterprise instead of the manager.
    expect(signatures, text).toEqual([expect.objectContaining({ commonName: XH, validation: 'Signature is Valid.' })]);
    // Comes after the pdfsig check, so that check has already run if the test is skipped here.
    requirePdfbox(skip);
    // A second, independent validator reads the same file and must also recognise the signature as
    // PAdES.
    const checked = await validateWithPdfbox(await signedPdf(id));
    expect(checked.problems).toEqual([]);
    expect(pdfboxSigners(checked)).toEqual([{ commonName: XH, pades: true, valid: true }]);
  });

  it('a member authorised within dates and uses signs, spending one use; the cross-page seal alone counts as the seal', async () => {
    const first = await ownContract(sun);
    expect((await sign(sun, first, [seal(), own(await signatureOf(sun))])).code).toBe(ResultCode.ok);
    // Two uses were granted, and one signing with one seal leaves 1.
    expect(await usesLeft(sun)).toBe(1);
    const second = await ownContract(sun);
    // No ordinary seal is placed here; the cross-page one satisfies the rule and costs a use just
    // the same, taking the count from 1 to 0.
    expect((await sign(sun, second, [crossPage(), own(await signatureOf(sun))])).code).toBe(ResultCode.ok);
    expect(await usesLeft(sun)).toBe(0);
    for (const id of [first, second]) expect((await pdfsig(await signedPdf(id))).signatures.map((x) => x.commonName)).toEqual([XH]);
    // The authorisation is now spent.
    const third = await ownContract(sun);
    // The authorisation is still within its dates, so the spent count is the reason for this
    // refusal, and the message is the same as for a lapsed one.
    expect((await sign(sun, third, [seal()])).msg).toMatch(SEAL_UNUSABLE);
  });

  it('two signings at once against the last authorised use: exactly one signs', async () => {
    // Lowers the count from 2 to 1, so two signings compete for a single use.
    await s.app.ctx.db.updateTable('seal_auths').set({ uses_left: 1 }).where('user_id', '=', sun.id).execute();
    // Contracts and signature are prepared beforehand, so the two signing requests start together
    // and nothing else delays one of them.
    const ids = [await ownContract(sun), await ownContract(sun)];
    const signature = await signatureOf(sun);
    // Separate contracts keep the requests from blocking each other there; the authorisation row
    // is what they compete for.
    const results = await Promise.all(ids.map((id) => sign(sun, id, [seal(), own(signature)])));
    expect(results.filter((r) => r.code === ResultCode.ok)).toHaveLength(1);
    const loser = results.find((r) => r.code !== ResultCode.ok)!;
    // Either wording is possible: the loser may find the count already spent when its seal is
    // checked, or lose the last use later on.
    expect(loser.msg).toMatch(/授权次数已用完|未获授权/);
    // The count must stop at 0; two signings that both took a use would bring it to -1.
    expect(await usesLeft(sun)).toBe(0);
    const versions = await Promise.all(ids.map((id) => listVersions(s.app.ctx.db, id)));
    // The loser's contract has no stored version and the winner's has two. Sorting makes the
    // result independent of which one won.
    expect(versions.map((v) => v.length).sort()).toEqual([0, 2]);
  });
});

describe('a signing that loses to another party ending the contract', () => {
  // The ending party is a function for the same reason as in the refusals table: the people do not
  // exist yet when these rows are built.
  it.each([
    ['refused by another signer', 'contractRefuse', () => zhang, '该合同已被拒签', ContractState.refused],
    ['revoked by the initiator', 'contractRevoke', () => wang, '该合同已被撤销', ContractState.revoked],
  ] as const)('says what happened when the contract was %s meanwhile', async (_label, endpoint, by, message, state) => {
    // With order 0 zhang, listed after li, can refuse before li has signed. The initiator does not
    // sign but may revoke.
    const c = await contract(s, { by: wang, order: 0, initiatorSigns: false, signers: [li, zhang], fileId: await document(s, wang.id, await pdf(1)) });
    // The contract ends after the signing's checks passed, while its document is being signed.
    const ctx = s.app.ctx;
    // Bound before the method is replaced below, so the replacement can still reach the real one
    // with its proper receiver.
    const authority = ctx.signingAuthority.bind(ctx);
    let ended: Envelope<unknown> | undefined;
    // Asking for the signing authority falls between the checks and the storing of the result,
    // which makes it a fixed point to end the contract at without relying on timing.
    ctx.signingAuthority = async () => {
      // The assignment runs while ended is still unset, so a later call does not try to end the
      // contract a second time.
      ended ??= await s.call(endpoint, { contractId: c.id, enterpriseName: '', fileFinishSignNote: '条款有误' }, by().token);
      return authority();
    };
    // Li signs as a private person here, so the enterprise fields are blanked and no seal is
    // needed.
    const res = await sign(li, c.id, [{ ...own(await signatureOf(li)), enterpriseName: '', enterpriseCode: '' }]);
    // Proves that the replacement ran and the contract really ended; otherwise the refusal below
    // could have another cause.
    expect(ended?.code).toBe(ResultCode.ok);
    expect(res.code).not.toBe(ResultCode.ok);
    // The signer is told how the contract ended, not merely that signing failed.
    expect(res.msg).toBe(message);
    expect(await listVersions(s.app.ctx.db, c.id)).toEqual([]);
    const row = await s.app.ctx.db.selectFrom('contracts').select('state').where('id', '=', c.id).executeTakeFirstOrThrow();
    // The losing signing must not overwrite the state the other party set.
    expect(row.state).toBe(state);
    // Index 0 is the initiator and index 1 is li. An empty action shows that the attempt was not
    // recorded as a signing.
    const actor = await s.app.ctx.db.selectFrom('contract_actors').select('action').where('id', '=', c.actors[1]!.id).executeTakeFirstOrThrow();
    expect(actor.action).toBe('');
  });
});
