/*
 * Tests the signing-order label and the timeline as plain functions, then the details screen built
 * on the same kind of data. `open` registers the server's answer, mounts the page with its query,
 * runs load and show, and waits for the request to settle. The query decides the mode: with `type`
 * 1 the screen offers an explanation field and decision buttons, without it the approval is only
 * displayed. Decisions are followed through the fake platform's recorded requests, toasts and
 * navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApprovalDetail } from '@nivora/protocol';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import DetailsScreen from './details.vue';
import { orderLabel, timelineEntries } from './audit-status';

const DETAIL = '/v2/platform/approval/detail/contract';
const AGREE = '/v2/platform/approval/agree';
const REFUSE = '/v2/platform/approval/refuse';
const SLICES = '/v2/core/doc/slices/get';

/**
 * Three parties and two steps. The first party has `isSigner` 0 and must not appear among the
 * signers; the second acts for an enterprise and the third for themselves. Each call builds new
 * nested arrays, so a test may change its copy without affecting the next.
 */
const detail = (fields: Partial<ApprovalDetail> = {}): ApprovalDetail => ({
  approvalProcessFlowVO: { id: 41, fileName: '办公用品采购合同.pdf', status: 0, createTime: '2026-12-21 10:30:00' },
  approvalContractFlowVO: {
    contractId: 9,
    contractName: '办公用品采购合同',
    enterpriseName: '星河数字科技有限公司',
    initiatorName: '赵敏',
    createTime: '2026-12-21 10:30:00',
    fileSignDeadlines: '2027-01-20',
    filePath: 'abc.pdf',
    fileState: 0,
  },
  approvalContractActorFlowVOList: [
    { id: 1, isSigner: 0, signerType: 0, bodyType: 1, enterpriseName: '星河数字科技有限公司', signerName: '赵敏', signerTel: '13800000004', signOrder: 1 },
    { id: 2, isSigner: 1, signerType: 1, bodyType: 1, enterpriseName: '云帆办公用品有限公司', signerName: '赵六', signerTel: '13700001111', signOrder: 1 },
    { id: 3, isSigner: 1, signerType: 1, bodyType: 0, enterpriseName: '', signerName: '王五', signerTel: '13900008866', signOrder: 1 },
  ],
  approvalProcessActorFlowVOSs: [
    { step: 0, approveState: 1, approvalProcessActorFlowVOList: [{ userId: 4, signerName: '赵敏', createTime: '2026-12-21 10:30:00', updateTime: '', note: '', approveState: 1 }] },
    { step: 1, approveState: 2, approvalProcessActorFlowVOList: [{ userId: 1, signerName: '张三', createTime: '2026-12-21 10:30:00', updateTime: '2026-12-21 13:00:00', note: '价格过高', approveState: 2 }] },
  ],
  ...fields,
});

let fake: FakePlatform;
let page: MountedPage;

beforeEach(() => {
  fake = installTestApp({ session: true });
});
afterEach(() => {
  // Restored here rather than at the end of the test that fakes the clock, so a failed assertion
  // cannot leave later tests on a stopped one.
  vi.useRealTimers();
  // The optional call covers the first tests, which check plain functions and never mount a page.
  page?.wrapper.unmount();
  fake.restore();
  document.body.innerHTML = '';
});

async function open(query: Record<string, string>, answer = detail()) {
  // The answer has to be registered before the page loads, because loading sends the request.
  fake.on(DETAIL, envelope('00000', answer));
  page = mountPage(DetailsScreen, { route: 'pagesMy/myCenter/audit/details', query });
  page.load();
  page.show();
  await flush();
  return page.wrapper;
}

describe('order label and timeline', () => {
  // The first signer alone decides: orders 0 and 1 read as unordered although the second is not 0.
  // The string "0" counts like the number.
  it.each([
    [[{ signOrder: 0 }, { signOrder: 1 }], '(无序签)'],
    [[{ signOrder: 1 }], '(有序签)'],
    [[{ signOrder: '0' }], '(无序签)'],
    [[], ''],
  ])('signers %j read %s', (signers, label) => {
    expect(orderLabel(signers)).toBe(label);
  });

  it('gives the initiation, then one entry per person of a later step following the step’s state', () => {
    const steps = detail().approvalProcessActorFlowVOSs;
    // A third step with two people waiting, to show that one step can yield several entries.
    steps.push({
      step: 2,
      approveState: 0,
      approvalProcessActorFlowVOList: [
        { userId: 5, signerName: '吴六', createTime: '2026-12-21 10:30:00', updateTime: '', note: '', approveState: 0 },
        { userId: 6, signerName: '孙七', createTime: '2026-12-21 10:30:00', updateTime: '', note: '', approveState: 0 },
      ],
    });
    // Four entries from three steps: one for the initiation, one for 张三 and two for the added
    // step. 赵敏's time is the creation time, 张三's 13:00:00 the update time, and the waiting people
    // have none yet.
    expect(timelineEntries(steps).map((e) => [e.title, e.time, e.label + e.name, e.note, e.error])).toEqual([
      ['发起审批', '2026-12-21 10:30:00', '发起人：赵敏', '', false],
      ['审批已拒绝', '2026-12-21 13:00:00', '审批人：张三', '价格过高', true],
      ['待审批', '', '审批人：吴六', '', false],
      ['待审批', '', '审批人：孙七', '', false],
    ]);
    // The empty first step gives no entry yet keeps its place as the initiation, so 张三 in the
    // second step gets state 3's title and not "发起审批".
    expect(timelineEntries([{}, { approveState: 3, approvalProcessActorFlowVOList: [{ signerName: '张三' } as never] }]).map((e) => e.title)).toEqual(['发起人已撤销']);
    expect(timelineEntries(undefined)).toEqual([]);
  });
});

describe('approval details', () => {
  it('shows the info box, the signers in order and the timeline, read-only without type', async () => {
    const wrapper = await open({ approveId: '41' });
    expect(fake.sent(DETAIL)[0]?.params).toEqual({ approveId: '41' });
    expect(wrapper.get('.audit-details__name').text()).toBe('办公用品采购合同.pdf');
    // Label and value are separate pieces of a line, but `text()` joins them without a gap.
    expect(wrapper.findAll('.info__line').map((l) => l.text())).toEqual([
      '状态待审批',
      '发起方星河数字科技有限公司',
      '经办人赵敏',
      '发起时间2026-12-21 10:30:00',
      '截止时间2027-01-20',
    ]);
    expect(wrapper.get('.info__badge').attributes('alt')).toBe('待审批');
    // The first party's `signOrder` is 1, hence the ordered label.
    expect(wrapper.get('.block__order').text()).toBe('(有序签)');
    // Numbering starts after the non-signer is dropped, so 赵六 is 1 and 王五 is 2. The enterprise
    // signer shows the company and the person handling it, the individual just a name and phone.
    expect(wrapper.findAll('.signer').map((s) => s.text())).toEqual([
      '签署人1云帆办公用品有限公司经办人 (赵六)13700001111',
      '签署人2王五13900008866',
    ]);
    expect(wrapper.findAll('.timeline__entry')).toHaveLength(2);
    expect(wrapper.get('.timeline__note').text()).toBe('价格过高');
    // Without `type` in the query there must be neither an explanation field nor a footer to
    // decide with.
    expect(wrapper.find('textarea').exists()).toBe(false);
    expect(wrapper.find('.audit-details__footer').exists()).toBe(false);
  });

  it.each([
    ['同意', AGREE, '已同意'],
    ['不同意', REFUSE, '已拒绝'],
  ])('"%s" sends the explanation, even an empty one, says "%s" and goes back 1500 ms later', async (label, path, said) => {
    // Switched on before the page opens, so the delayed return is scheduled on the fake clock and
    // can be stepped through exactly.
    vi.useFakeTimers();
    fake.on(path, envelope('00000', null));
    const wrapper = await open({ approveId: '41', type: '1' });
    expect(wrapper.get('textarea').attributes()).toMatchObject({ placeholder: '审批说明', maxlength: '100' });
    expect(wrapper.findAll('.audit-details__footer button').map((b) => b.text())).toEqual(['取消', '不同意', '同意']);
    await wrapper.findAll('.audit-details__footer button').find((b) => b.text() === label)!.trigger('click');
    await flush();
    // An untouched explanation is sent as an empty string, not left out.
    expect(fake.sent(path).map((r) => r.data)).toEqual([{ approveId: '41', note: '' }]);
    // Unlike withdrawing or deleting in the list, a decision is sent without a confirmation
    // dialog.
    expect(fake.modals).toEqual([]);
    expect(fake.toasts).toMatchObject([{ title: said, icon: 'success' }]);
    expect(fake.navigations).toEqual([]);
    // A second tap while the toast is up sends nothing more.
    await wrapper.findAll('.audit-details__footer button').find((b) => b.text() === label)!.trigger('click');
    // Checks both sides of the delay: at 1499 ms nothing has moved, and one more millisecond goes
    // back a page.
    vi.advanceTimersByTime(1499);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }]);
    // Counts both taps: the second one, made before the return, must not decide again.
    expect(fake.sent(path)).toHaveLength(1);
  });

  it('keeps the screen and the typed explanation when the decision fails', async () => {
    // A reply with a failure code rather than a broken connection. The user must be able to read
    // it and still have the text they typed.
    fake.on(AGREE, envelope('10000', null, '该审批已被拒绝，无需再处理'));
    const wrapper = await open({ approveId: '41', type: '1' });
    await wrapper.get('textarea').setValue('同意采购');
    await wrapper.findAll('.audit-details__footer button').find((b) => b.text() === '同意')!.trigger('click');
    await flush();
    expect(fake.sent(AGREE).map((r) => r.data)).toEqual([{ approveId: '41', note: '同意采购' }]);
    expect(fake.navigations).toEqual([]);
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('同意采购');
  });

  it('previews the pages full screen with the image type appended', async () => {
    fake.on(SLICES, envelope('00000', { result: [{ url: 'http://api.test/p/1.png' }, { url: 'http://api.test/p/2.png' }], coefficient: 1 }));
    const wrapper = await open({ approveId: '41' });
    await wrapper.get('.audit-details__preview').trigger('click');
    await flush();
    // `filePath` comes from the contract in the loaded detail, so the preview depends on that
    // request having finished.
    expect(fake.sent(SLICES)[0]?.params).toEqual({ filePath: 'abc.pdf' });
    // Each page address gets the type as a query parameter, and their order stays that of the
    // server's list.
    expect(fake.previews).toEqual([{ urls: ['http://api.test/p/1.png?Content-Type=image/jpg', 'http://api.test/p/2.png?Content-Type=image/jpg'] }]);
  });
});
