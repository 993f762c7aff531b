/*
 * Mounts the seal details screen over a fake platform and checks what it renders and requests for
 * different role classes and server answers. Each test goes through `open`, which sets the role,
 * registers the details answer, mounts the page and plays its load and show; helpers then read the
 * rendered groups back as plain text arrays. `fake` and `page` are shared and replaced per test,
 * and the teardown unmounts `page`, so a test that never opened one would fail there or unmount a
 * stale one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { useSessionStore } from '@/store';
import SealDetailsScreen from './sealDetails.vue';

const DETAILS = '/v2/platform/seal/info/details/11';

let fake: FakePlatform;
let page: MountedPage;

/**
 * The base answer; tests spread it and override only the fields they are about. Its `sealId`
 * matches both the `DETAILS` path and the `id` in the page query.
 */
const record = {
  sealId: 11,
  fileUrl: '/files/seal-11.png',
  sealName: '星河数字科技有限公司公章',
  sealTypeCode: '01',
  sealTypeValue: '公章',
  sealStatus: '0',
  sealStatusValue: '正常',
  enterpriseName: '星河数字科技有限公司',
  sealCodeId: '3101150012345',
  createTime: '2026-01-05',
  authNameList: ['赵敏', '李四'],
  authStatus: '0',
  authStatusValue: '已授权',
  authTime: '2026-12-20 10:00:00',
  authUseNum: 3,
  expireTime: '2027-01-31',
};

beforeEach(() => {
  fake = installTestApp({ session: true });
});

afterEach(() => {
  page.wrapper.unmount();
  fake.restore();
  document.body.innerHTML = '';
});

/**
 * Role and answer must be in place before mounting, because load and show start the request.
 * `flush` lets the answer arrive and `nextTick` lets Vue render it, so callers can read the DOM at
 * once.
 */
async function open(roleClass: number, answer: Record<string, unknown> = record) {
  useSessionStore().SET_MYENTTYPE(roleClass);
  fake.on(DETAILS, envelope('00000', answer));
  page = mountPage(SealDetailsScreen, { route: 'pagesSeal/seal/sealDetails', query: { id: '11' } });
  page.load();
  page.show();
  await flush();
  await nextTick();
}

/**
 * One array per group, each holding `[dt, dd]` pairs; `rows()[1]` is therefore the authorisation
 * group, whose content depends on the role.
 */
const rows = () =>
  page.wrapper.findAll('.seal-details__group').map((group) =>
    group.findAll('.seal-details__row').map((row) => [row.get('dt').text(), row.get('dd').text()]),
  );
const authoriseButton = () => page.wrapper.findAll('button').find((b) => b.text() === '添加授权人');

describe('the seal details', () => {
  it('show a seal manager the seal, its issue date and everyone authorised', async () => {
    await open(3);
    // Load and the first show together make one request, not one each.
    expect(fake.sent(DETAILS)).toHaveLength(1);
    expect(page.wrapper.get('img.seal-image').attributes('src')).toBe('/files/seal-11.png');
    expect(rows()).toEqual([
      [['印章状态', '正常'], ['印章类型', '公章'], ['印章名称', '星河数字科技有限公司公章'], ['印章归属', '星河数字科技有限公司'], ['印章编码', '3101150012345'], ['制发日期', '2026-01-05']],
      [['印章授权', '赵敏，李四']],
    ]);
    expect(page.wrapper.get('.seal-details__tag').classes()).toContain('seal-details__tag--success');
  });

  it('show a colleague their own authorisation', async () => {
    await open(2);
    expect(rows()[1]).toEqual([['授权时间', '2026-12-20 10:00:00'], ['剩余授权次数', '3'], ['到期时间', '2027-01-31']]);
    expect(authoriseButton()).toBeUndefined();
  });

  // -99 is the marker for unlimited uses and must not be printed as a number, while an empty
  // string counts as no uses left and reads "0".
  it.each([
    [-99, '不限'],
    [0, '0'],
    ['', '0'],
  ])('read uses left %o as %o', async (authUseNum, shown) => {
    await open(2, { ...record, authUseNum, authTime: '', expireTime: null });
    expect(rows()[1]).toEqual([['授权时间', '暂无'], ['剩余授权次数', shown], ['到期时间', '暂无']]);
  });

  // The button needs both role class 3 and seal state "0"; the other rows change one of the two
  // and lose it.
  it.each([
    [3, '0', true],
    [3, '1', false],
    [3, '4', false],
    [2, '0', false],
    [4, '0', false],
  ])('for role class %i and seal state %s offer "添加授权人": %s', async (roleClass, sealStatus, offered) => {
    await open(roleClass, { ...record, sealStatus });
    expect(authoriseButton() !== undefined).toBe(offered);
  });

  it('"添加授权人" opens the authorisation of this seal; a missing list of names reads "暂无"', async () => {
    await open(3, { ...record, authNameList: null, sealStatus: '2', sealStatusValue: '已注销' });
    expect(rows()[1]).toEqual([['印章授权', '暂无']]);
    expect(page.wrapper.get('.seal-details__tag').classes()).toContain('seal-details__tag--error');

    // `open` overwrites `page`, so the first page is unmounted here; the teardown would only reach
    // the second.
    page.wrapper.unmount();
    await open(3);
    await authoriseButton()!.trigger('click');
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesSeal/seal/sealAuth?id=11' }]);
  });

  it('loads again on every show', async () => {
    await open(3);
    // The later registration replaces the answer given in `open`, so the third name can only come
    // from a fresh request.
    fake.on(DETAILS, envelope('00000', { ...record, authNameList: ['赵敏', '李四', '王五'] }));
    page.hide();
    page.show();
    await flush();
    await nextTick();
    expect(fake.sent(DETAILS)).toHaveLength(2);
    expect(rows()[1]).toEqual([['印章授权', '赵敏，李四，王五']]);
  });

  describe('the authorisations a seal manager sees', () => {
    const REVOKE = '/v2/platform/seal/auth/revoke';
    const authList = [
      { id: 7, name: '赵敏', phone: '13900000004', expireTime: '2027-03-01', authUseNum: 3, state: '0', revokeTime: '' },
      { id: 6, name: '李四', phone: '13900000003', expireTime: '不限', authUseNum: -99, state: '1', revokeTime: '2026-12-22 10:02:00' },
    ];
    // One row as name with phone, terms, button texts and tag texts. A missing button or tag gives
    // an empty string instead of throwing, and adjacent elements run together, as in
    // "赵敏13900000004".
    const authRows = () =>
      page.wrapper.findAll('.seal-auths__row').map((row) => [
        row.get('.seal-auths__name').text(),
        row.get('.seal-auths__terms').text(),
        row.findAll('button').map((b) => b.text()).join(''),
        row.findAll('.seal-auths__tag').map((t) => t.text()).join(''),
      ]);

    it('list each person with the last day and the uses left; an ended one reads "已撤销" without a button', async () => {
      await open(3, { ...record, authList });
      expect(authRows()).toEqual([
        ['赵敏13900000004', '到期时间：2027-03-01剩余次数：3次', '撤销授权', ''],
        ['李四13900000003', '到期时间：不限剩余次数：不限', '', '已撤销'],
      ]);
    });

    it('"撤销授权" asks first, then ends that authorisation and loads the seal again', async () => {
      await open(3, { ...record, authList });
      fake.on(REVOKE, envelope('00000'));
      fake.modalAnswer = { confirm: false, cancel: true };
      await page.wrapper.get('[data-auth="7"] button').trigger('click');
      await flush();
      expect(fake.modals.at(-1)).toMatchObject({ title: '提示' });
      // Declining the dialog must send nothing; the button stays, and the second click below uses
      // it again.
      expect(fake.sent(REVOKE)).toHaveLength(0);

      fake.modalAnswer = { confirm: true, cancel: false };
      // Registered before the click, since the reload follows the revocation within the same
      // flush. Only `state` changes to "1" and `revokeTime` stays empty, so the tag has to follow
      // the state.
      fake.on(DETAILS, envelope('00000', { ...record, authList: [{ ...authList[0], state: '1' }, authList[1]] }));
      await page.wrapper.get('[data-auth="7"] button').trigger('click');
      await flush();
      await nextTick();
      // The id sent is that of the authorisation, 7, not of the seal, 11.
      expect(fake.sent(REVOKE).map((r) => r.data)).toEqual([{ id: 7 }]);
      expect(fake.sent(DETAILS)).toHaveLength(2);
      expect(authRows().map((r) => r[3])).toEqual(['已撤销', '已撤销']);
    });

    // The answer still carries `authList`, so it is the role that hides the section, not missing
    // data.
    it('are not shown to anyone else', async () => {
      await open(2, { ...record, authList });
      expect(page.wrapper.find('.seal-auths').exists()).toBe(false);
    });
  });
});
