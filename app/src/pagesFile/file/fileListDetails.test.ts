/*
 * Checks the contract details screen: how it words the initiator and the signers, when it asks the
 * server, and what it does when the contract is refused. `open` stores the acting identity,
 * scripts the detail answer and then runs load and show, so a test only varies the record or the
 * identity. Tests that need a pending or failing answer mount the page themselves and assign it to
 * the shared `page`, which `afterEach` unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { useSessionStore } from '@/store';
import type { RequestResult } from '@/platform';
import FileListDetails from './fileListDetails.vue';
import { loadPreviewScreen } from './preview-screen';

// The preview screen's loader, watched; the screen itself is not this test's business.
vi.mock('./preview-screen', () => ({ loadPreviewScreen: vi.fn(() => Promise.resolve({ default: {} })) }));

const DETAIL = '/v2/platform/contract/search/detail';

let fake: FakePlatform;
let page: MountedPage;

const person = { bodyType: 0, enterpriseName: '', signerName: '王五', signerTel: '13700000003' };
/**
 * A contract under way with three actors: an enterprise initiator who does not sign, an enterprise
 * signer who has signed, and a person who has not. `fields` is spread last, so a test can override
 * any of the values.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  contractName: '采购合同',
  fileState: 0,
  initiateBodyType: 1,
  enterpriseName: '星河科技',
  initiatorName: '张三',
  initiatorTel: '13800000001',
  createTime: '2026-12-01 10:00:00',
  note: '请尽快签署',
  fileName: '采购合同.pdf',
  fileSignOrder: 1,
  fileSignDeadlines: '2026-12-31',
  contractActorFlowList: [
    { id: 1, userId: 7, isSigner: 0, signerType: 0, signState: 0, signTime: '', bodyType: 1, enterpriseName: '星河科技', signerName: '张三', signerTel: '13800000001' },
    { id: 2, userId: 8, isSigner: 1, signerType: 1, signState: 1, signTime: '2026-12-02 09:30:00', bodyType: 1, enterpriseName: '远山贸易', signerName: '李四', signerTel: '13900000002' },
    { id: 3, userId: 9, isSigner: 1, signerType: 1, signState: 0, signTime: '', ...person },
  ],
  ...fields,
});

beforeEach(() => {
  // The mocked loader is shared by the whole file, so its calls are cleared to let a test count
  // from zero.
  vi.mocked(loadPreviewScreen).mockClear();
  fake = installTestApp({ session: true });
});

afterEach(() => {
  page.wrapper.unmount();
  fake.restore();
  document.body.innerHTML = '';
});

/**
 * Identity and answer have to be in place before `show`, which sends the request. The flush lets
 * the answer arrive and the extra tick lets the view render it.
 */
async function open(detail: Record<string, unknown>, identity: Record<string, unknown> = { id: 5, name: '星河科技' }) {
  useSessionStore().set_actIdentity(identity);
  fake.on(DETAIL, envelope('00000', detail));
  page = mountPage(FileListDetails, { route: 'pagesFile/file/fileListDetails', query: { contractId: '31' } });
  page.load();
  page.show();
  await flush();
  await page.wrapper.vm.$nextTick();
  return page.wrapper;
}

/**
 * Returns undefined when no line has the label, which is how a test shows that a line is left out.
 */
const line = (wrapper: Awaited<ReturnType<typeof open>>, label: string) =>
  wrapper.findAll('.facts__line').find((l) => l.get('dt').text() === label)?.get('dd').text();

describe('the details screen', () => {
  it('shows an enterprise initiator with its agent in full-width parentheses', async () => {
    const wrapper = await open(record());
    expect(line(wrapper, '状态')).toBe('签署中');
    expect(line(wrapper, '发起方')).toBe('星河科技');
    expect(line(wrapper, '经办人')).toBe('张三（13800000001）');
    expect(wrapper.find('.signers__order').text()).toBe('有序签');
  });

  it('shows a personal initiator with the phone and no agent line', async () => {
    // Body type 0 makes the initiator a person: name and phone move into the initiator's own line
    // and the agent line disappears. State 3 reads as expired, where the default 0 reads as being
    // signed.
    const wrapper = await open(record({ initiateBodyType: 0, fileSignOrder: 0, fileState: 3 }));
    expect(line(wrapper, '发起方')).toBe('张三（13800000001）');
    expect(line(wrapper, '经办人')).toBeUndefined();
    expect(line(wrapper, '状态')).toBe('已失效');
    expect(wrapper.find('.signers__order').text()).toBe('无序签');
  });

  it('tells no signing order until the detail has arrived', async () => {
    let answer: (result: RequestResult) => void = () => {};
    // The promise stays open until the test calls `answer`, which holds the screen in its waiting
    // state. An empty label there shows that a missing `fileSignOrder` is not taken for 0, the
    // unordered case.
    fake.on(DETAIL, () => new Promise<RequestResult>((resolve) => (answer = resolve)));
    useSessionStore().set_actIdentity({ id: 5, name: '星河科技' });
    page = mountPage(FileListDetails, { route: 'pagesFile/file/fileListDetails', query: { contractId: '31' } });
    page.load();
    page.show();
    await flush();
    expect(page.wrapper.get('.signers__order').text()).toBe('');
    answer(envelope('00000', record({ fileSignOrder: 0 })));
    await flush();
    await page.wrapper.vm.$nextTick();
    expect(page.wrapper.get('.signers__order').text()).toBe('无序签');
  });

  it('numbers only the actors who sign, with their states and contacts', async () => {
    const wrapper = await open(record());
    const signers = wrapper.findAll('.signer');
    // The initiator has `isSigner` 0 and is skipped before numbering, so the second and third
    // actors become signers 1 and 2.
    expect(signers.map((s) => s.get('.signer__no').text())).toEqual(['签署人1', '签署人2']);
    expect(signers[0].text()).toContain('已签署');
    expect(signers[0].get('.signer__time').text()).toBe('2026-12-02 09:30:00');
    expect(signers[0].get('.signer__party').text()).toBe('远山贸易');
    // An enterprise signer shows the company as party and the agent with phone as contact. A
    // person is the party already, so the contact below is the phone alone.
    expect(signers[0].get('.signer__contact').text()).toBe('经办人 (李四)13900000002');
    expect(signers[1].text()).toContain('未签署');
    expect(signers[1].find('.signer__time').exists()).toBe(false);
    expect(signers[1].get('.signer__party').text()).toBe('王五');
    expect(signers[1].get('.signer__contact').text()).toBe('13700000003');
  });

  it('asks again on every show and sends an empty enterprise name for the person', async () => {
    // Identity -1 stands for the person acting privately. Its display name must not reach the
    // server as an enterprise name. Two equal requests, one for each show, also prove that `load`
    // adds none of its own.
    await open(record(), { id: -1, name: '张三（个人）' });
    page.hide();
    page.show();
    await flush();
    expect(fake.sent(DETAIL).map((r) => r.params)).toEqual([
      { contractId: '31', enterpriseName: '' },
      { contractId: '31', enterpriseName: '' },
    ]);
  });

  it('opens the preview with the contract and the identity scope, its screen asked for ahead of the tap', async () => {
    let release: (answer: RequestResult) => void = () => {};
    // Holding the answer back makes the order observable: the preview's loader has been called
    // while the details are still pending.
    fake.on(DETAIL, () => new Promise<RequestResult>((resolve) => (release = resolve)));
    page = mountPage(FileListDetails, { route: 'pagesFile/file/fileListDetails', query: { contractId: '31' } });
    page.load();
    page.show();
    await flush();
    // Before the details have even arrived.
    expect(loadPreviewScreen).toHaveBeenCalledTimes(1);
    release(envelope('00000', record()));
    // `open` is about to assign a new page, and `afterEach` unmounts only the latest one, so the
    // first has to go here.
    page.wrapper.unmount();

    const wrapper = await open(record());
    await wrapper.get('.details__footer button').trigger('click');
    // The acting enterprise's name travels in the query percent-encoded.
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pagesFile/file/preview?contractId=31&enterpriseName=%E6%98%9F%E6%B2%B3%E7%A7%91%E6%8A%80' },
    ]);
  });

  it('shows the empty view without "查看文件" for a contract the user may not see, and leaves', async () => {
    // Set before the page loads, so that the delay before leaving runs on the fake clock.
    vi.useFakeTimers();
    useSessionStore().set_actIdentity({ id: -1, name: '张三（个人）' });
    fake.on(DETAIL, envelope('10003', null, '无权查看该合同'));
    page = mountPage(FileListDetails, { route: 'pagesFile/file/fileListDetails', query: { contractId: '31' } });
    page.load();
    page.show();
    await flush();
    await page.wrapper.vm.$nextTick();
    expect(fake.toasts.map((t) => t.title)).toEqual(['无权查看该合同']);
    expect(page.wrapper.find('.ds-view-empty').exists()).toBe(true);
    expect(page.wrapper.text()).not.toContain('查看文件');
    expect(page.wrapper.text()).not.toContain('签署方');
    // Leaving waits 1500 ms, which gives the user time to read the toast.
    vi.advanceTimersByTime(1500);
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }]);
    // Coming back to it (the back did not happen yet) asks nothing more and leaves no second time.
    page.hide();
    page.show();
    vi.advanceTimersByTime(1500);
    expect(fake.sent(DETAIL)).toHaveLength(1);
    expect(fake.navigations).toHaveLength(1);
    vi.useRealTimers();
  });

  it('keeps the screen after another failure', async () => {
    // Fails like the refusal above but with another code. Only 10003 empties the screen; after
    // this one the user can still open the file.
    fake.on(DETAIL, envelope('50000', null, '服务器开小差了'));
    page = mountPage(FileListDetails, { route: 'pagesFile/file/fileListDetails', query: { contractId: '31' } });
    page.load();
    page.show();
    await flush();
    expect(page.wrapper.find('.ds-view-empty').exists()).toBe(false);
    expect(page.wrapper.text()).toContain('查看文件');
  });
});
