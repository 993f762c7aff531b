/*
 * Mounts one approval card, then the list around it, against a fake platform that records
 * requests, dialogs and navigations. The card tests feed a row built by `row` and compare the
 * status text, the colour, the button and the emitted events. The list tests register endpoint
 * answers first, mount with a tab index and a current index, wait for the load, and then read what
 * the fake recorded. The outer setup installs the app before the inner one writes the acting
 * enterprise into the session store, and the list requests depend on that identity.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ApprovalListRow } from '@nivora/protocol';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { useSessionStore } from '@/store';
import AuditCard from './AuditCard.vue';
import AuditList from './AuditList.vue';

/**
 * A waiting approval that is not the viewer's to decide: with `needApprove` 0, `status` 0 and
 * `signerType` 1 the card has no button. `fields` is spread last, so a test names just the values
 * it changes.
 */
const row = (fields: Partial<ApprovalListRow> = {}): ApprovalListRow => ({
  id: 41,
  approveId: 41,
  createTime: '2026-12-21 10:30:00',
  status: 0,
  needApprove: 0,
  approvalProcessActorFlowVOList: [{ signerName: '张三' }, { signerName: '吴六' }],
  fileName: '办公用品采购合同.pdf',
  signerType: 1,
  ...fields,
});

let fake: FakePlatform;
beforeEach(() => {
  fake = installTestApp({ session: true });
});
afterEach(() => fake.restore());

describe('AuditCard', () => {
  // `createTime` carries a time of day, but the card is expected to keep the date part only.
  it('shows the start date and the file name', () => {
    const wrapper = mount(AuditCard, { props: { item: row() } });
    expect(wrapper.get('.audit-card__time').text()).toBe('发起时间：2026-12-21');
    expect(wrapper.get('.audit-card__name').text()).toBe('办公用品采购合同.pdf');
  });

  // The third row also meets the withdraw condition (status 0, signerType 0), yet expects "审批":
  // deciding comes before withdrawing. The second row keeps that button but disables it on the
  // initiated tab. Status 7 has no text of its own and still offers "删除", because a known status
  // other than 0 is enough for deletion.
  it.each([
    // needApprove, status, signerType, tab "我发起的" → status text, its colour, button, disabled
    [1, 0, 1, false, '待我审批', 'var(--nv-accent-text)', '审批', false],
    [1, 0, 1, true, '待我审批', 'var(--nv-accent-text)', '审批', true],
    [1, 0, 0, false, '待我审批', 'var(--nv-accent-text)', '审批', false],
    [0, 0, 0, true, '待张三审批', '#FE8D00', '撤回', false],
    [0, 0, 1, false, '待张三审批', '#FE8D00', null, false],
    [0, 1, 0, true, '审批已完成', '#049B32', '删除', false],
    [0, 2, 0, true, '审批已撤销', '#999', '删除', false],
    [0, 3, 1, false, '审批已删除', '#F15354', '删除', false],
    [1, 4, 1, false, '用户拒绝审批', '#F15354', '删除', false],
    [0, 5, 0, true, '已过期', '#818F9A', '删除', false],
    [0, 7, 1, false, null, null, '删除', false],
  ] as const)('needApprove %s, status %s, signerType %s, initiated tab %s → %s, %s, button %s', (needApprove, status, signerType, initiatedTab, text, color, button, disabled) => {
    const wrapper = mount(AuditCard, { props: { item: row({ needApprove, status, signerType }), initiatedTab } });
    const shown = wrapper.find('.audit-card__status');
    expect(shown.exists() ? shown.text() : null).toBe(text);
    // The expected colours mix upper and lower case, so both sides are lowercased. The status 7
    // row has no colour and skips this check.
    if (color) expect(shown.attributes('style')?.toLowerCase()).toContain(`color: ${color.toLowerCase()}`);
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(button ? [button] : []);
    // A present `disabled` attribute may read as an empty string, which is falsy, so presence is
    // tested against undefined.
    if (button) expect(buttons[0]!.attributes('disabled') !== undefined).toBe(disabled);
  });

  it('shows no waiting text when the approver list is absent', () => {
    // The explicit undefined comes after the spread and so replaces the fixture's two approvers.
    // The cast passes through unknown because the row type does not accept a missing list.
    const item = { ...row(), approvalProcessActorFlowVOList: undefined } as unknown as ApprovalListRow;
    expect(mount(AuditCard, { props: { item } }).find('.audit-card__status').exists()).toBe(false);
  });

  it('emits the action of its button, and open for a tap elsewhere only', async () => {
    const wrapper = mount(AuditCard, { props: { item: row({ status: 0, signerType: 0 }) } });
    await wrapper.get('button').trigger('click');
    expect(Object.keys(wrapper.emitted())).toContain('withdraw');
    // Clicks bubble, so this fails if the button's click also reaches the card's own tap handling.
    expect(wrapper.emitted('open')).toBeUndefined();
    await wrapper.get('.audit-card__name').trigger('click');
    expect(wrapper.emitted('open')).toHaveLength(1);
  });
});

describe('AuditList', () => {
  // The position is the tab index: a list mounted with `tabIndex` 2 is expected to ask the third
  // path.
  const ENDPOINTS = ['/v2/platform/approval/pending/me', '/v2/platform/approval/me/process', '/v2/platform/approval/me/initiating'];

  // Runs after the outer setup, so the identity lands in the store of the app just installed. Its
  // id 12 is the `enterpriseId` expected in the list request.
  beforeEach(() => {
    useSessionStore().set_actIdentity({ id: 12, name: '星河数字科技有限公司' });
  });

  it('loads its tab’s endpoint only once its tab is shown, scoped by the enterprise id', async () => {
    for (const path of ENDPOINTS) fake.on(path, envelope('00000', { list: [row()], total: 1 }));
    const wrapper = mount(AuditList, { props: { tabIndex: 2, currentIndex: 0 } });
    // A real pause gives a load that should not happen the time to show up; asserting at once
    // would pass even if one were about to start.
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.requests).toEqual([]);
    await wrapper.setProps({ currentIndex: 2 });
    await new Promise((r) => setTimeout(r, 20));
    await flush();
    expect(fake.sent(ENDPOINTS[2]!).map((r) => r.params)).toEqual([{ currentPage: 1, enterpriseId: 12, key: '', size: 10 }]);
    // Leaving the tab and returning must not load again: the total stays at the one request from
    // the first showing.
    await wrapper.setProps({ currentIndex: 0 });
    await wrapper.setProps({ currentIndex: 2 });
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.requests).toHaveLength(1);
    expect(wrapper.findAll('.audit-card')).toHaveLength(1);
  });

  // The fields select the button: status 0 with signerType 0 gives "撤回", status 1 gives "删除". The
  // arguments differ too, as revoking takes `approveId` alone while deleting takes `id` and
  // `approveId`.
  it.each([
    ['撤回', { status: 0, signerType: 0 }, '/v2/platform/approval/revoke', '是否撤销《办公用品采购合同.pdf》', { approveId: 41 }],
    ['删除', { status: 1, signerType: 0 }, '/v2/platform/approval/delete', '是否删除《办公用品采购合同.pdf》', { id: 41, approveId: 41 }],
  ] as const)('"%s" asks first, sends on confirmation and reloads from the first page; declining sends nothing', async (_label, fields, path, question, argument) => {
    fake.on(ENDPOINTS[0]!, envelope('00000', { list: [row(fields)], total: 1 }));
    fake.on(path, envelope('00000', null));
    const wrapper = mount(AuditList, { props: { tabIndex: 0, currentIndex: 0 } });
    await new Promise((r) => setTimeout(r, 20));
    await flush();

    // The answer has to be set before the click, since the dialog opens during it.
    fake.modalAnswer = { confirm: false, cancel: true };
    await wrapper.get('button').trigger('click');
    await flush();
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: question });
    expect(fake.sent(path)).toEqual([]);

    fake.modalAnswer = { confirm: true, cancel: false };
    await wrapper.get('button').trigger('click');
    await flush();
    const [sent] = fake.sent(path);
    // The argument may travel as query parameters or as a body; either place is accepted, but the
    // content must match exactly.
    expect(sent?.params ?? sent?.data).toEqual(argument);
    await flush();
    // The first 1 is the initial load and the second the reload after confirming. A reload after
    // declining would add a third entry.
    expect(fake.sent(ENDPOINTS[0]!).map((r) => (r.params as { currentPage: number }).currentPage)).toEqual([1, 1]);
  });

  it('opens the details for a decision with type 1, and read-only from a tap on the card', async () => {
    fake.on(ENDPOINTS[0]!, envelope('00000', { list: [row({ needApprove: 1 })], total: 1 }));
    const wrapper = mount(AuditList, { props: { tabIndex: 0, currentIndex: 0 } });
    await new Promise((r) => setTimeout(r, 20));
    await flush();
    await wrapper.get('button').trigger('click');
    await wrapper.get('.audit-card__name').trigger('click');
    // The exact list also proves that the button's tap opens one screen, not the read-only one as
    // well.
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pagesMy/myCenter/audit/details?type=1&approveId=41' },
      { kind: 'navigateTo', url: '/pagesMy/myCenter/audit/details?approveId=41' },
    ]);
  });
});
