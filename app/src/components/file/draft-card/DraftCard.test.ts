/*
 * Mounts the draft card on a row whose saved form is JSON text and checks its facts, the hand-over
 * to the initiate screen and the deletion. Opening passes the form through the session store and
 * only the id through the address. Deleting goes from question to request to toast to the
 * `deleted` event, and stops at the first step that is declined or refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { DraftRow } from '@nivora/protocol';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { useSessionStore } from '@/store';
import { readDraftRow } from '../draft';
import DraftCard from './DraftCard.vue';

const DELETE = '/v2/platform/contract/draft/delete';
/**
 * The fields besides the name are there to show that the whole saved form reaches the store.
 */
const form = { contractName: '年度软件维护服务合同', fileId: 12, contractActorFlowList: [{ signerName: '张三' }] };

let fake: FakePlatform;

const draftRow = (fields: Partial<DraftRow> = {}): DraftRow => ({
  id: 44,
  draft: JSON.stringify(form),
  contractType: 1,
  staticPath: '',
  enterpriseName: '星河数字科技有限公司',
  createTime: '2026-12-20 09:15:00',
  ...fields,
});

beforeEach(() => {
  fake = installTestApp({ session: true });
});

afterEach(() => fake.restore());

/**
 * The card takes a parsed row, so the raw one passes through `readDraftRow` first, as its `draft`
 * is still text.
 */
const mountCard = (fields: Partial<DraftRow> = {}) => mount(DraftCard, { props: { item: readDraftRow(draftRow(fields)) } });

describe('DraftCard', () => {
  it('shows the saved name, the enterprise and the creation date', () => {
    const wrapper = mountCard({ contractType: 3 });
    expect(wrapper.get('h3').text()).toBe('年度软件维护服务合同');
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(['发起方：星河数字科技有限公司', '创建时间：2026-12-20']);
    expect(wrapper.get('.corner-mark').text()).toBe('指定位置');
    expect(wrapper.get('button').text()).toBe('删除');
  });

  it('still shows a draft whose saved text cannot be read', () => {
    // Unreadable text becomes an empty form, which has no name, so `draftTitle` falls back to its
    // placeholder.
    const wrapper = mountCard({ draft: '{broken' });
    expect(wrapper.get('h3').text()).toBe('未命名草稿');
  });

  it('a tap hands the draft to the initiate screen through the store and replaces every screen', async () => {
    const wrapper = mountCard();
    await wrapper.get('h3').trigger('click');
    expect(useSessionStore().draftOption).toEqual({ id: 44, data: form });
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/file/add?id=44' }]);
  });

  it('"删除" asks first, deletes on confirmation, says so and tells the list', async () => {
    fake.on(DELETE, envelope('00000', null));
    const wrapper = mountCard();
    await wrapper.get('button').trigger('click');
    await flush();
    expect(fake.modals).toMatchObject([{ title: '提示', content: '是否删除《年度软件维护服务合同》草稿' }]);
    expect(fake.sent(DELETE).map((r) => r.params)).toEqual([{ id: 44 }]);
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([['删除草稿成功', 'success']]);
    // One event with one argument, the draft's id.
    expect(wrapper.emitted('deleted')).toEqual([[44]]);
    // The tap on the button must not also open the draft.
    expect(fake.navigations).toEqual([]);
  });

  it('declining deletes nothing', async () => {
    fake.modalAnswer = { confirm: false, cancel: true };
    const wrapper = mountCard();
    await wrapper.get('button').trigger('click');
    await flush();
    expect(fake.sent(DELETE)).toEqual([]);
    expect(wrapper.emitted('deleted')).toBeUndefined();
  });

  it('a refused deletion shows only the server message and leaves the list alone', async () => {
    // Any deletion that fails must leave out both the success toast and the event, or the list
    // would act on a draft that still exists.
    fake.on(DELETE, envelope('10001', null, '草稿不存在'));
    const wrapper = mountCard();
    await wrapper.get('button').trigger('click');
    await flush();
    expect(fake.toasts.map((t) => t.title)).toEqual(['草稿不存在']);
    expect(wrapper.emitted('deleted')).toBeUndefined();
  });
});
