/*
 * Starts a server whose Chinese font path points nowhere and checks what still works. A date stamp
 * preview is refused with a message, while signing goes through to the last signature and only the
 * evidence report stays unfinished. The font path lives in the process environment, so it must be
 * set before the server starts and put back after it closes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EvidenceReport } from '@nivora/protocol';
import { signAsActor } from '../src/contracts/service';
import { testServer, type TestServer } from './helpers';
import { contract, person } from './contract-fixtures';

// The signing workers copy the environment when they start, before the first job of this file.
const saved = process.env.CJK_FONT;
let s: TestServer;
beforeAll(async () => {
  process.env.CJK_FONT = '/nonexistent/fonts/missing-cjk.ttc';
  s = await testServer();
});
afterAll(async () => {
  await s.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (saved === undefined) delete process.env.CJK_FONT;
  else process.env.CJK_FONT = saved;
});

it('without a Chinese font, date stamps are refused with a message and the evidence report waits', async () => {
  const zhang = await person(s, '13900000001', '张三');
  const li = await person(s, '13900000002', '李四');
  const preview = await s.call('timePreview', {}, zhang.token);
  expect(preview).toMatchObject({ msg: '日期图片暂不可用，请稍后再试', data: null });

  const c = await contract(s, { by: zhang, signers: [li] });
  await signAsActor(s.app.ctx, c.id, c.actors[1]!.id);
  expect(await signAsActor(s.app.ctx, c.id, c.actors[0]!.id)).toBe(true);
  const report = await s.call<EvidenceReport>('evidenceReportGet', { contractId: c.id }, li.token);
  expect(report.data).toMatchObject({ fuzzySaveStatus: 0, fuzzyEvidencePath: '' });
});
