/*
 * Pins down the pure rules behind the initiate form with plain values, so no screen, store or
 * server takes part. One half covers how a contract name loses its file extension and how it is
 * cut; the other covers calendar arithmetic and laying stored draft data over a blank form. The
 * date is passed in rather than read from the clock, which keeps the expected days fixed.
 */
import { describe, expect, it } from 'vitest';
import { contractNameFor, dayAfter, formFromDraft, stripExtension } from './initiate-form';

describe('the extension rule', () => {
  it.each([
    ['劳动合同.pdf', '劳动合同'],
    ['劳动合同.PDF', '劳动合同'],
    ['劳动合同.doc', '劳动合同'],
    // ".docx" goes entirely at the ".doc" test.
    ['劳动合同.docx', '劳动合同'],
    // Only the run of non-blank characters before the extension is left.
    ['采购 合同 终稿.pdf', '终稿'],
    ['房屋 租赁.docx', '租赁'],
    // Any one character before the letters: "xpdf" counts too once ".pdf" is somewhere in the name.
    ['a.pdf and bxpdf', 'a'],
    ['无扩展名', '无扩展名'],
    ['报告.Pdf', '报告.Pdf'],
  ])('%s → %s', (name, expected) => {
    expect(stripExtension(name)).toBe(expected);
  });

  it('names the contract after the file, cut to 30 characters before the extension is looked for', () => {
    const forty = `${'合'.repeat(36)}.docx`;
    expect(contractNameFor('', forty)).toBe('合'.repeat(30));
    // 10 + 4 + 30 characters are cut to 30, which leaves ".pdf" and 16 more; the pattern then
    // drops everything from the extension on, leaving 10.
    const inside = `${'合'.repeat(10)}.pdf${'同'.repeat(30)}`;
    expect(contractNameFor('', inside)).toBe('合'.repeat(10));
    expect(contractNameFor('我的合同', '采购合同.pdf')).toBe('我的合同');
    expect(contractNameFor('我的合同.pdf', 'x.doc')).toBe('我的合同');
  });
});

describe('dates and drafts', () => {
  it('counts deadlines and bounds in calendar days', () => {
    // Months count from 0, so 11 is December. The late hour shows that the time of day is dropped:
    // day 28 + 7 = 35 rolls over to 4 January.
    const today = new Date(2026, 11, 28, 23, 30);
    expect(dayAfter(today, {})).toBe('2026-12-28');
    expect(dayAfter(today, { days: 7 })).toBe('2027-01-04');
    expect(dayAfter(today, { years: 100 })).toBe('2126-12-28');
  });

  it('lays a draft over the blank form; its initiator decides `checked`', () => {
    const signs = formFromDraft({
      contractName: '草稿合同',
      contactType: '2',
      contractActorFlowList: [{ signerType: 0, isSigner: 1, signerName: '张三', signerTel: '13800000001' }],
      fileList: [{ url: 'p1.png' }, { url: 'p2.png' }, 'rubbish'],
      extra: 'kept',
    });
    expect(signs.checked).toBe(true);
    expect(signs.form).toMatchObject({ contractName: '草稿合同', contactType: '2', contactTypeName: '通用合同', fileSignOrder: 0, fileId: '', extra: 'kept' });
    expect(signs.pages.map((p) => p.url)).toEqual(['p1.png', 'p2.png']);

    // The signer's row comes first and is passed over, since the initiator is found by
    // `signerType` 0; its text '0' counts as not signing.
    const unticked = formFromDraft({ contractActorFlowList: [{ signerType: 1, isSigner: 1 }, { signerType: 0, isSigner: '0' }] });
    expect(unticked.checked).toBe(false);
    const broken = formFromDraft('not a form');
    expect(broken.checked).toBe(false);
    expect(broken.form.contractActorFlowList).toHaveLength(1);
    expect(broken.pages).toEqual([]);
  });
});
