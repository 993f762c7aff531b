/**
 * The evidence report names the people who acted by what the platform verified (their certificate,
 * their real name), not by what the initiator typed; a typed name is printed on one line, marked
 * as the initiator's.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BodyType, ResultCode, SignerType, type SigningEntry } from '@nivora/protocol';
import { evidenceNames, GIVEN_BY_INITIATOR } from '../src/contracts/evidence-names';
import { setSignPassword } from '../src/accounts/sign-password';
import type { ContractActorRow } from '../src/platform/db/schema';
import { ensureSystemSignature } from '../src/seals/signatures';
import { createSeal } from '../src/seals/store';
import { contract, enterprise, person, type Person } from './contract-fixtures';
import { testDb, testServer, type TestServer } from './helpers';
import { pdfText } from './pdf-reading';

const XH = '星河数字科技有限公司';
const PASSWORD = '246810';
/** What an initiator may type as a name: line breaks, other control characters, markup, a direction override. */
const TYPED_LI = '李\n四\u0007<b>假冒</b>';
const TYPED_ZHANG = '张三\r\n    操作 已拒签\u001b\u202e<script>x</script>';

describe('names in the evidence report', () => {
  let s: TestServer;
  let zhang: Person;
  let li: Person;
  let wang: Person;
  let sealFile: number;

  beforeEach(async () => {
    s = await testServer();
    zhang = await person(s, '13900000001', '张三');
    li = await person(s, '13900000003', '李四');
    wang = await person(s, '13900000005', '王五');
    const xh = await enterprise(s, XH, [[zhang, [3]]]);
    sealFile = (await createSeal(s.app.ctx, { enterpriseId: xh, enterpriseName: XH, ownerId: zhang.id, type: '1', now: s.clock.now() })).file_id;
    for (const p of [zhang, li]) {
      await setSignPassword(s.app.ctx.db, p.id, PASSWORD, s.clock.now());
      await ensureSystemSignature(s.app.ctx, p, s.clock.now());
    }
  });
  afterEach(() => s.close());

  const sign = async (p: Person, contractId: number, entry: Partial<SigningEntry>) =>
    s.call('contractSigned', {
      contractId,
      signPassword: PASSWORD,
      isNotSignPassword: false,
      contractInfoDTOS: [{ certType: '01', signSealType: 0, signPage: 1, signPicW: 40, signPicH: 40, signPosX: 150, signPosY: 150, ...entry }],
    }, p.token);

  it('prints verified names of those who acted, and a typed name only on one line, marked as the initiator’s', async () => {
    const c = await contract(s, { by: wang, initiatorSigns: false, signers: [li, { enterprise: XH, agent: zhang }] });
    const db = s.app.ctx.db;
    await db.updateTable('contract_actors').set({ signer_name: TYPED_LI }).where('id', '=', c.actors[1]!.id).execute();
    await db.updateTable('contract_actors').set({ signer_name: TYPED_ZHANG }).where('id', '=', c.actors[2]!.id).execute();
    // The enterprise's operator has no real-name authentication: only the enterprise is verified.
    await db.updateTable('users').set({ auth_status: '0' }).where('id', '=', zhang.id).execute();

    const signature = await db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', li.id).executeTakeFirstOrThrow();
    expect((await sign(li, c.id, { fileId: signature.file_id })).code).toBe(ResultCode.ok);
    expect((await sign(zhang, c.id, { certType: '02', fileId: sealFile, enterpriseName: XH })).code).toBe(ResultCode.ok);
    // The evidence report is written after the last signing's answer.
    await s.app.ctx.background.idle();

    const row = await db
      .selectFrom('contracts as c')
      .innerJoin('files as f', 'f.id', 'c.evidence_file_id')
      .select('f.stored_name')
      .where('c.id', '=', c.id)
      .executeTakeFirstOrThrow();
    const text = await pdfText(readFileSync(join(s.app.ctx.filesDir, row.stored_name)));
    const lines = text.split('\n').map((l) => l.trim());
    const valueOf = (label: string) => lines.filter((l) => l.startsWith(label)).map((l) => l.slice(label.length).trim());

    expect(valueOf('参与主体')).toEqual(['王五（个人）', '李四（个人）', XH]);
    expect(valueOf('经办人')).toEqual([
      '王五（139****0005）',
      '李四（139****0003）',
      `张三 操作 已拒签 <script>x</script>${GIVEN_BY_INITIATOR}（139****0001）`,
    ]);
    expect(valueOf('发起方')).toEqual(['王五']);
    expect(lines.filter((l) => l.startsWith('版本 ')).slice(1)).toEqual([
      '版本 1：李四 签署后',
      `版本 2：${XH}（张三 操作 已拒签 <script>x</script>${GIVEN_BY_INITIATOR}） 签署后`,
    ]);
    // What the initiator typed for the person who signed is not printed at all, nor any of the
    // characters that would break a line; the only refusal-like text is inside the marked name.
    expect(text).not.toContain('假冒');
    // eslint-disable-next-line no-control-regex -- none of the typed control characters may reach the text
    expect(text).not.toMatch(/[\u0000-\u0008\u000b\u000e-\u001f\u202e]/);
    expect(lines.filter((l) => l.startsWith('操作') && !l.startsWith('操作时间')).map((l) => l.replace(/\s+/g, ''))).toEqual(['操作发起合同（不参与签署）', '操作已签署', '操作已签署']);
  });

  it('marks the typed names of parties that have not acted', async () => {
    const { db, close } = await testDb();
    try {
      const base = { contract_id: 1, signer_type: SignerType.signer, is_signer: 1, user_id: null, signer_tel: '13900000009', action: '', acted_at: null };
      const actors = [
        { ...base, id: 1, position: 1, body_type: BodyType.person, signer_name: TYPED_LI, enterprise_name: '' },
        { ...base, id: 2, position: 2, body_type: BodyType.enterprise, signer_name: '赵\t敏', enterprise_name: '云帆\n办公用品有限公司' },
      ] as unknown as ContractActorRow[];
      const names = await evidenceNames(db, actors, new Map());
      expect(names.get(1)).toEqual({ party: `李 四 <b>假冒</b>（个人）${GIVEN_BY_INITIATOR}`, person: `李 四 <b>假冒</b>${GIVEN_BY_INITIATOR}` });
      expect(names.get(2)).toEqual({ party: `云帆 办公用品有限公司${GIVEN_BY_INITIATOR}`, person: `赵 敏${GIVEN_BY_INITIATOR}` });
    } finally {
      await close();
    }
  });
});
