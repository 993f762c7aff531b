/*
 * Mounts the card with one list row at a time on a fake platform, then checks what it shows and
 * where its taps lead. Before each test the app is installed anew with an authenticated user, and
 * the row builder supplies a contract that a test changes only in the fields it is about. Taps run
 * through the card into the signing and evidence actions, and their outcome is read from what the
 * fake recorded: navigations, modals, toasts, clipboard and requests. Replies and modal answers
 * must be set before the tap, and the records read after `flush`, because the actions await.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ContractListRow } from '@nivora/protocol';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { useSessionStore } from '@/store';
import ContractCard from './ContractCard.vue';

const USER_ID = 7;
/**
 * The trailing 31 is the `contractId` of the default row; change both together, or the prepared
 * reply no longer matches the request.
 */
const EVIDENCE = '/v2/platform/evidence/report/get/31';

let fake: FakePlatform;

/**
 * By default no button shows: `needSign` 0 rules out signing and `fileState` 0 rules out the
 * report. `fields` is spread last so that a test's values win.
 */
const row = (fields: Partial<ContractListRow> = {}): ContractListRow => ({
  contractId: 31,
  contractName: '房屋租赁合同',
  contractType: 1,
  fileState: 0,
  staticPath: 'https://files.example.cn/p/31-1.png',
  initiatorEnterpriseName: '星河数字科技有限公司',
  initiatorName: '张三',
  signerNames: ['星河数字科技有限公司', '王五'],
  fileSignDeadlines: '2027-01-21',
  needSign: 0,
  userId: USER_ID,
  signerType: 1,
  createTime: '2026-12-21 10:00:00',
  ...fields,
});

beforeEach(() => {
  fake = installTestApp({ session: true });
  // Both fields matter: `id` is compared with the row's `userId` to decide whose duty it is, and
  // `authStatus` "1" lets signing pass the real-name check.
  useSessionStore().SET_USERINFO({ id: USER_ID, authStatus: '1' });
});

afterEach(() => fake.restore());

function mountCard(fields: Partial<ContractListRow> = {}) {
  return mount(ContractCard, { props: { item: row(fields) } });
}

/**
 * The labels of all buttons, so that comparing with a one-element list also proves there is no
 * second button.
 */
const buttonText = (wrapper: ReturnType<typeof mountCard>) => wrapper.findAll('button').map((b) => b.text());

describe('ContractCard', () => {
  it('shows the title, state, thumbnail and the facts of the row', () => {
    const wrapper = mountCard();
    expect(wrapper.get('h3').text()).toBe('房屋租赁合同');
    expect(wrapper.get('.contract-card__state').text()).toBe('签署中');
    expect(wrapper.get('img').attributes('src')).toBe('https://files.example.cn/p/31-1.png');
    // The whole list is compared, so an extra, missing or reordered line fails too. The enterprise
    // is named although the row also has a person as initiator.
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual([
      '发起方：星河数字科技有限公司',
      '当前签署：星河数字科技有限公司,王五',
      '截止时间：2027-01-21',
    ]);
    expect(wrapper.find('.corner-mark').exists()).toBe(false);
  });

  it('names the person who initiated when no enterprise did, and shows the placeholder without a thumbnail', () => {
    const wrapper = mountCard({ initiatorEnterpriseName: '', staticPath: '' });
    expect(wrapper.findAll('p')[0].text()).toBe('发起方：张三');
    // Accepts both forms a bundler may give an imported SVG: a file address or an inlined data
    // URI.
    expect(wrapper.get('img').attributes('src')).toMatch(/draft\.svg$|^data:image\/svg\+xml/);
  });

  it('shows a dash for whose signature is awaited when nobody is (a completed contract)', () => {
    expect(mountCard({ fileState: 1, signerNames: [] }).findAll('p')[1].text()).toBe('当前签署：—');
  });

  it.each([
    [2, '模板'],
    [3, '指定位置'],
  ])('marks contract type %i as "%s"', (contractType, text) => {
    expect(mountCard({ contractType }).get('.corner-mark').text()).toBe(text);
  });

  // Code 5 is in no table entry, so its text is empty and the card leaves out the state element
  // altogether.
  it.each([
    [9, '已删除'],
    [3, '已失效'],
    [5, null],
  ])('reads state %i as %s', (fileState, text) => {
    const state = mountCard({ fileState }).find('.contract-card__state');
    // `text()` throws on an element that was not found, hence the check first; null stands for no
    // element.
    expect(state.exists() ? state.text() : null).toBe(text);
  });

  // Signing is decided first: with `needSign` 1 and the user's own row, even state 1 gives "签署".
  // Another user's row or a null `userId` falls through to the state, where only 1 gives the
  // report. Ids are compared as text, so "7" equals 7.
  it.each([
    // needSign, userId of the row, fileState → the button
    [1, USER_ID, 0, '签署'],
    [1, String(USER_ID), 0, '签署'],
    [1, USER_ID, 1, '签署'],
    [1, 8, 0, null],
    [1, 8, 1, '存证报告'],
    [1, null, 1, '存证报告'],
    [0, USER_ID, 1, '存证报告'],
    [0, USER_ID, 0, null],
    [0, USER_ID, 2, null],
  ])('needSign %s, userId %s, state %s → %s', (needSign, userId, fileState, button) => {
    // The cast changes only the type; the text id reaches the card as a text, which is the case
    // under test.
    const wrapper = mountCard({ needSign, userId: userId as number | null, fileState });
    expect(buttonText(wrapper)).toEqual(button ? [button] : []);
  });

  // State 1 gives the card a button, so the second tap lands on the foot beside it and must still
  // count as a tap on the card.
  it('opens the details on a tap outside the button, even beside it', async () => {
    const wrapper = mountCard({ fileState: 1 });
    await wrapper.get('.file-card__facts').trigger('click');
    await wrapper.get('.file-card__foot').trigger('click');
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pagesFile/file/fileListDetails?contractId=31' },
      { kind: 'navigateTo', url: '/pagesFile/file/fileListDetails?contractId=31' },
    ]);
  });

  describe('"签署"', () => {
    it('opens the signing workspace for an authenticated user, and not the details', async () => {
      // `signerType` 0 is falsy and must still appear in the query.
      const wrapper = mountCard({ needSign: 1, signerType: 0 });
      await wrapper.get('button').trigger('click');
      await flush();
      // Exactly one navigation: the tap on the button must not also reach the card's own handler
      // and open the details.
      expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesFile/signature/index?contractId=31&signerType=0' }]);
      expect(fake.modals).toEqual([]);
    });

    it.each([
      [{ confirm: true, cancel: false }, [{ kind: 'navigateTo', url: '/pagesAuthentication/personage/index' }]],
      [{ confirm: false, cancel: true }, []],
    ])('asks an unauthenticated user to authenticate first (%o)', async (answer, navigations) => {
      // Replaces the authenticated user of the outer `beforeEach`; the id stays the same, so the
      // row is still the user's and the button still shows.
      useSessionStore().SET_USERINFO({ id: USER_ID, authStatus: '0' });
      fake.modalAnswer = answer;
      const wrapper = mountCard({ needSign: 1 });
      await wrapper.get('button').trigger('click');
      await flush();
      expect(fake.modals).toMatchObject([{ title: '提示', content: '您还没有实名认证，请先进行实名认证' }]);
      expect(fake.navigations).toEqual(navigations);
    });
  });

  describe('"存证报告"', () => {
    // Status 1 together with a path counts as produced; the test of an unfinished report passes 0
    // and an empty path.
    const report = (fuzzySaveStatus: number, fuzzyEvidencePath = 'https://files.example.cn/e/31.pdf') =>
      envelope('00000', { contractId: 31, fuzzySaveStatus, fuzzyEvidencePath });

    // State 1 with no duty due makes the report the card's only button. Set the reply, and any
    // differing modal or clipboard answer, before calling this.
    async function tapReport() {
      const wrapper = mountCard({ fileState: 1 });
      await wrapper.get('button').trigger('click');
      await flush();
      return wrapper;
    }

    it('asks, then copies the report address for the browser', async () => {
      fake.on(EVIDENCE, report(1));
      await tapReport();
      expect(fake.sent(EVIDENCE)).toHaveLength(1);
      expect(fake.modals).toMatchObject([{ title: '提示', content: '复制链接到浏览器打开' }]);
      expect(fake.clipboard).toEqual(['https://files.example.cn/e/31.pdf']);
      // A copy that took is said so; the list stays.
      expect(fake.toasts).toMatchObject([{ title: '链接已复制', icon: 'success' }]);
      // The tap on the button must not open the details as well.
      expect(fake.navigations).toEqual([]);
    });

    it('completes a report address relative to the app before copying it', async () => {
      fake.on(EVIDENCE, report(1, '/files/e31.pdf'));
      await tapReport();
      // The clipboard gets the origin of the app in front of the path, since a browser cannot open
      // "/files/e31.pdf" alone.
      expect(fake.clipboard).toEqual(['http://app.test/files/e31.pdf']);
    });

    it('copies nothing when the user declines', async () => {
      fake.on(EVIDENCE, report(1));
      fake.modalAnswer = { confirm: false, cancel: true };
      await tapReport();
      expect(fake.clipboard).toEqual([]);
      expect(fake.toasts).toEqual([]);
    });

    it('says the report is on its way while it is not produced, and copies nothing', async () => {
      fake.on(EVIDENCE, report(0, ''));
      await tapReport();
      // The question about copying comes only once there is an address to copy.
      expect(fake.modals).toEqual([]);
      expect(fake.clipboard).toEqual([]);
      expect(fake.toasts.map((t) => t.title)).toEqual(['存证报告生成中...']);
    });

    it('shows the address when the phone refuses the copy', async () => {
      fake.on(EVIDENCE, report(1));
      // Makes the copy answer false, which leads to a second modal holding the address, without a
      // cancel button, in place of the success toast.
      fake.clipboardAnswer = false;
      await tapReport();
      expect(fake.modals).toMatchObject([
        { content: '复制链接到浏览器打开' },
        { content: 'https://files.example.cn/e/31.pdf', showCancel: false },
      ]);
      expect(fake.toasts).toEqual([]);
    });

    it('leaves a failed request to the pipeline’s message', async () => {
      fake.on(EVIDENCE, envelope('10001', null, '合同不存在'));
      await tapReport();
      // One toast only: the pipeline has shown the server's message, and the action returns
      // without adding the note that the report is on its way.
      expect(fake.toasts.map((t) => t.title)).toEqual(['合同不存在']);
      expect(fake.modals).toEqual([]);
    });
  });
});
