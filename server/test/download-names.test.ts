/*
 * Checks the file names a browser is given when contract files and evidence reports are served.
 * The tests create a contract with an awkward name, fetch its file through the path in the
 * contract detail, and take the Content-Disposition header apart. The name is compared while
 * signing is open, after completion, when it gains a suffix, and for the evidence report.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ContractState, type ContractDetail, type EvidenceReport } from '@nivora/protocol';
import { signAsActor } from '../src/contracts/service';
import { contract, person } from './contract-fixtures';
import { testServer, type TestServer } from './helpers';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

/** The header's parts: its type, the ASCII stand-in and the UTF-8 name, decoded. */
function disposition(header: unknown): { type: string; ascii: string; name: string } {
  const text = String(header);
  // Only RFC 8187 attr-chars and percent escapes after UTF-8''; nothing after the name.
  const parts = /^(inline|attachment); filename="([\x20-\x21\x23-\x5b\x5d-\x7e]*)"; filename\*=UTF-8''([A-Za-z0-9!#$&+\-.^_`|~%]+)$/.exec(text);
  // The header text is passed as the message, so a mismatch shows what was received.
  expect(parts, text).not.toBeNull();
  return { type: parts![1]!, ascii: parts![2]!, name: decodeURIComponent(parts![3]!) };
}

/**
 * Takes a path from the root as it is and looks up a bare name under /files/.
 */
const fetchPath = async (path: string) => s.app.inject({ method: 'GET', url: path.startsWith('/') ? path : `/files/${path}` });

// In the table, slashes, the backslash and the text-direction character U+202E each become an
// underscore, while quotes, the percent sign and the semicolon survive. In the last row the
// leading dots are dropped as well: "../../etc/passwd" becomes "_.._etc_passwd".
describe('names of served contract files', () => {
  it.each([
    ['采购合同', '采购合同'],
    ['"报价"/合同\\草案 (2027)', '"报价"_合同_草案 (2027)'],
    ["O'Brien 100% 合同;type=x", "O'Brien 100% 合同;type=x"],
    ['合同\u202efdp.exe', '合同_fdp.exe'],
    ['../../etc/passwd', '_.._etc_passwd'],
  ])('a contract named %j is served inline as its name, then marked signed once completed', async (contractName, shown) => {
    s = await testServer();
    const zhang = await person(s, '13900000001', '张三');
    const li = await person(s, '13900000002', '李四');
    const c = await contract(s, { by: zhang, signers: [li], name: contractName });
    // A function, because the detail is read once before and once after signing.
    const detail = async () => (await s.call<ContractDetail>('contractSearchDetail', { contractId: c.id }, zhang.token)).data;

    const open = await fetchPath((await detail()).filePath);
    expect(open.statusCode).toBe(200);
    const signing = disposition(open.headers['content-disposition']);
    expect(signing).toMatchObject({ type: 'inline', name: `${shown}.pdf` });
    expect(signing.ascii).toMatch(/\.pdf$/);

    // Signs for both actors through the service function, so no password or signature image has to
    // be prepared.
    await signAsActor(s.app.ctx, c.id, c.actors[1]!.id);
    await signAsActor(s.app.ctx, c.id, c.actors[0]!.id);
    const done = await detail();
    expect(done.fileState).toBe(ContractState.completed);
    expect(disposition((await fetchPath(done.filePath)).headers['content-disposition']).name).toBe(`${shown}（已签署）.pdf`);

    const report = (await s.call<EvidenceReport>('evidenceReportGet', { contractId: c.id }, zhang.token)).data;
    const evidence = await fetchPath(new URL(report.fuzzyEvidencePath, 'http://localhost').pathname);
    expect(evidence.headers['content-type']).toBe('application/pdf');
    expect(disposition(evidence.headers['content-disposition'])).toMatchObject({ type: 'inline', name: `${shown}（存证报告）.pdf` });
  });

  it('keeps a very long name to 120 characters before the extension', async () => {
    s = await testServer();
    const zhang = await person(s, '13900000001', '张三');
    // 300 characters are cut to 120. The limit counts characters, not encoded length: this one
    // takes three UTF-8 bytes, so 120 of them fill 1080 characters in the header.
    const c = await contract(s, { by: zhang, signers: [], name: '长'.repeat(300) });
    const detail = (await s.call<ContractDetail>('contractSearchDetail', { contractId: c.id }, zhang.token)).data;
    expect(disposition((await fetchPath(detail.filePath)).headers['content-disposition']).name).toBe(`${'长'.repeat(120)}.pdf`);
  });
});
