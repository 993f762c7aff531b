/*
 * Tests the seal tab, where the user's role class decides what is shown: 3 gets seals and
 * signatures under two tabs, 2 sees the seals with their own authorisation, and 0, 1 and 4 get the
 * signatures without tabs. The fake server keeps the signatures in a variable that the default and
 * revoke calls change, so a reload shows the effect of a tap. open() sets the role, mounts and
 * shows the page, and waits for the lists; the row helpers then turn the page into plain arrays to
 * compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { useSessionStore } from '@/store';
import SealIndex from './index.vue';

const SEALS = '/v2/platform/seal/info/details/list/page';
const SIGNATURES = '/v2/platform/personal/signature/list';
const DEFAULT = '/v2/platform/personal/signature/default';
const REVOKE = '/v2/platform/personal/signature/revoke';

/**
 * Builds a seal with two independent pairs of code and text: sealStatus for the seal itself and
 * authStatus for the user's authorisation. The same seal can therefore read 正常 to a manager and
 * 已授权 to a colleague.
 */
const seal = (sealId: number, sealTypeValue: string, sealStatus: string, sealStatusValue: string, authStatus: string, authStatusValue: string) => ({
  sealId,
  sealName: `星河${sealTypeValue}`,
  sealTypeValue,
  sealStatus,
  sealStatusValue,
  authStatus,
  authStatusValue,
  fileUrl: `/files/seal-${sealId}.png`,
});

let fake: FakePlatform;
let page: MountedPage;
let signatures: { id: number; signatureName: string; defaultStatus: string; createType: string; fileUrl: string }[];

beforeEach(() => {
  fake = installTestApp({ session: true });
  useSessionStore().set_actIdentity({ id: 5, name: '星河数字科技有限公司' });
  // Seal 12 differs in both pairs, which shows which one a role is given. Seal 13 has the codes
  // '8' and '9', for which the page must show no state at all, not the '?' text.
  fake.on(SEALS, envelope('00000', {
    list: [seal(11, '公章', '0', '正常', '0', '已授权'), seal(12, '合同专用章', '1', '已停用', '2', '即将到期'), seal(13, '财务专用章', '8', '?', '9', '?')],
    total: 3,
  }));
  signatures = [
    { id: 1, signatureName: '张三', defaultStatus: '1', createType: '0', fileUrl: '/files/sign-1.png' },
    { id: 2, signatureName: '张三（手写）', defaultStatus: '0', createType: '1', fileUrl: '/files/sign-2.png' },
  ];
  // Read at request time, because the two handlers below assign a new array instead of changing
  // this one.
  fake.on(SIGNATURES, () => envelope('00000', signatures));
  fake.on(DEFAULT, (request) => {
    const id = (request.data as { id: number }).id;
    // Marking one signature clears the others, so at most one is the default: after id 2 is sent,
    // the flags go from '1', '0' to '0', '1'.
    signatures = signatures.map((s) => ({ ...s, defaultStatus: s.id === id ? '1' : '0' }));
    return envelope('00000', null);
  });
  fake.on(REVOKE, (request) => {
    const id = (request.data as { id: number }).id;
    // Clears the given signature alone and promotes no other, so the list can end without a
    // default.
    signatures = signatures.map((s) => (s.id === id ? { ...s, defaultStatus: '0' } : s));
    return envelope('00000', null);
  });
});

afterEach(() => {
  page.wrapper.unmount();
  fake.restore();
  document.body.innerHTML = '';
});

/**
 * Waits in real time, so this suite must not switch to fake timers: the 20 ms timeout would then
 * never fire by itself. The second flush picks up requests or updates started during the wait.
 */
const settle = async () => {
  await flush();
  await new Promise((resolve) => setTimeout(resolve, 20));
  await flush();
};

async function open(roleClass: number) {
  // The role must be in the store before mounting, since it decides which lists the page loads.
  useSessionStore().SET_MYENTTYPE(roleClass);
  page = mountPage(SealIndex, { route: 'pages/seal/index' });
  page.load();
  page.show();
  await nextTick();
  await settle();
  return page.wrapper;
}

/** Type, name and state text with its colour, per seal row. */
const sealRows = () =>
  page.wrapper.findAll('.seal-row').map((row) => {
    const state = row.find('.seal-row__state');
    // A row without a state element gives null for both text and colour, which keeps a missing
    // state distinct from an empty one. Lower case makes the colour comparison independent of how
    // the hex digits are written.
    return [row.get('.seal-row__type').text(), state.exists() ? state.text() : null, state.exists() ? (state.element as HTMLElement).style.color.toLowerCase() : null];
  });
const signatureRows = () =>
  page.wrapper.findAll('.signature-row').map((row) => [
    row.get('.signature-row__name').text(),
    row.get('.signature-row__origin').text(),
    row.get('.signature-row__default').attributes('aria-pressed'),
  ]);

async function tapTab(title: string) {
  await page.wrapper.findAll('[role="tab"]').find((t) => t.text() === title)!.trigger('click');
  await settle();
}

describe('the seal tab', () => {
  it('shows a seal manager both tabs and each seal’s own state, loading the signatures only when their tab is shown', async () => {
    await open(3);
    expect(page.wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['企业电子印章', '个人签名']);
    expect(fake.sent(SEALS)).toHaveLength(1);
    // Enterprise 5 is the identity set in beforeEach; the empty filters ask for seals of any type,
    // status and name, ten to a page.
    expect(fake.sent(SEALS)[0].data).toEqual({ enterpriseId: 5, sealType: '', status: '', sealName: '', page: 1, rows: 10 });
    expect(fake.sent(SIGNATURES)).toHaveLength(0);
    expect(sealRows()).toEqual([
      ['公章', '正常', '#049b32'],
      ['合同专用章', '已停用', '#f15354'],
      ['财务专用章', null, null],
    ]);

    await tapTab('个人签名');
    expect(fake.sent(SIGNATURES)).toHaveLength(1);
    expect(fake.sent(SIGNATURES)[0].data).toEqual({ status: '0' });
    await tapTab('企业电子印章');
    await tapTab('个人签名');
    // Going back and forth between the tabs sends nothing new: a list loaded once is kept while
    // the page stays shown.
    expect(fake.sent(SEALS)).toHaveLength(1);
    expect(fake.sent(SIGNATURES)).toHaveLength(1);
  });

  it('shows a colleague the state of their own authorisation for each seal', async () => {
    await open(2);
    expect(sealRows()).toEqual([
      ['公章', '已授权', '#04b66e'],
      ['合同专用章', '即将到期', '#f78d54'],
      ['财务专用章', null, null],
    ]);
  });

  it.each([0, 1, 4])('shows role class %i only the signatures, without tabs', async (roleClass) => {
    await open(roleClass);
    expect(page.wrapper.find('[role="tab"]').exists()).toBe(false);
    expect(fake.sent(SEALS)).toHaveLength(0);
    expect(signatureRows()).toEqual([
      ['张三', '系统生成', 'true'],
      ['张三（手写）', '上传签名', 'false'],
    ]);
  });

  it('makes a signature the default, and drops the default when it is tapped again, loading the list after each', async () => {
    await open(1);
    await page.wrapper.findAll('.signature-row__default')[1].trigger('click');
    await settle();
    expect(fake.sent(DEFAULT).map((r) => r.data)).toEqual([{ id: 2 }]);
    expect(signatureRows().map((r) => r[2])).toEqual(['false', 'true']);

    // The same button now belongs to the current default, so the tap goes to the revoke address
    // instead of the default one.
    await page.wrapper.findAll('.signature-row__default')[1].trigger('click');
    await settle();
    expect(fake.sent(REVOKE).map((r) => r.data)).toEqual([{ id: 2 }]);
    expect(signatureRows().map((r) => r[2])).toEqual(['false', 'false']);
    // Three loads: one on opening, one after setting the default and one after revoking it.
    expect(fake.sent(SIGNATURES)).toHaveLength(3);
  });

  it('keeps the list as it was when the default switch fails', async () => {
    // This answer replaces the handler that changes the signatures, so the server's list stays as
    // it was. The single list request further down shows that a failed switch triggers no reload.
    fake.on(DEFAULT, envelope('10001', null, '签名不存在'));
    await open(1);
    await page.wrapper.findAll('.signature-row__default')[1].trigger('click');
    await settle();
    expect(fake.toasts.map((t) => t.title)).toContain('签名不存在');
    expect(fake.sent(SIGNATURES)).toHaveLength(1);
    expect(signatureRows().map((r) => r[2])).toEqual(['true', 'false']);
  });

  it('loads afresh on every show, and opens a seal’s details by its id', async () => {
    await open(3);
    // Unlike a tab change, hiding and showing the page must fetch the list again, hence two
    // requests below.
    page.hide();
    page.show();
    await nextTick();
    await settle();
    expect(fake.sent(SEALS)).toHaveLength(2);
    // Index 1 is the second seal, whose id is 12; the URL has to carry that id and not the
    // position.
    await page.wrapper.findAll('.seal-row')[1].trigger('click');
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesSeal/seal/sealDetails?id=12' }]);
  });

  it('puts a failed seal list into its error state', async () => {
    fake.on(SEALS, envelope('10001', null, '无权查看该企业的印章'));
    await open(3);
    // The failure is checked in two places, since the toast goes away while the list's own status
    // remains.
    expect(page.wrapper.get('.seal-list').attributes('data-status')).toBe('failed');
    expect(fake.toasts.map((t) => t.title)).toContain('无权查看该企业的印章');
  });
});
