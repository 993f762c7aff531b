/*
 * Opens the package list with and without a type in its query and checks the tab, the packages,
 * the reloads and the hand-over to payment. The setup answers both package endpoints before the
 * page is opened, since loading and showing it send the requests. `names` and `active` read the
 * rendered page, so they are meaningful only after `open` has finished.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { SalePackage } from '@nivora/protocol';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { useSessionStore } from '@/store';
import Recharge from './index.vue';

/**
 * The price is a string, and the same string is later expected unchanged in the payment options.
 */
const pkg = (id: number, type: string, name: string, description: string | null): SalePackage => ({
  id,
  type,
  name,
  timeRange: 1,
  timeUnitStr: '年',
  price: '299.00',
  description,
  total: 100,
});

let fake: FakePlatform;
let page: MountedPage;

beforeEach(() => {
  fake = installTestApp({ session: true });
  // The number ending the path is the package type: 1 for enterprise, 0 for personal.
  fake.on('/v2/platform/sale/package/list/1', envelope('00000', [pkg(1, '1', '企业基础版', '适合初创团队'), pkg(2, '1', '企业旗舰版', null)]));
  fake.on('/v2/platform/sale/package/list/0', envelope('00000', [pkg(4, '0', '个人体验包', null)]));
});

afterEach(() => {
  page.wrapper.unmount();
  fake.restore();
  document.body.innerHTML = '';
});

async function open(query: Record<string, string> = {}) {
  page = mountPage(Recharge, { query });
  page.load();
  page.show();
  await flush();
  // One more tick lets the view render the packages that arrived during the flush.
  await nextTick();
}

const names = () => page.wrapper.findAll('.package__name').map((n) => n.text());
const active = () => page.wrapper.get('.recharge__tab--active').text();

describe('the package list', () => {
  it('opens on the enterprise packages without a type, a description line only where there is one', async () => {
    await open();
    expect(active()).toBe('企业套餐');
    expect(names()).toEqual(['企业基础版', '企业旗舰版']);
    const [basic, flagship] = page.wrapper.findAll('.package');
    expect(basic!.text()).toContain('有效期：1年');
    expect(basic!.text()).toContain('￥299.00');
    expect(basic!.text()).toContain('文件份数：100份');
    expect(basic!.find('.package__description').text()).toBe('适合初创团队');
    // A null description must leave out the element, not render an empty line.
    expect(flagship!.find('.package__description').exists()).toBe(false);
  });

  it('opens on the personal packages with type 0, switches tabs, and reloads on every show', async () => {
    await open({ type: '0' });
    expect(active()).toBe('个人套餐');
    expect(names()).toEqual(['个人体验包']);
    await page.wrapper.findAll('.recharge__tab')[0]!.trigger('click');
    await flush();
    expect(names()).toEqual(['企业基础版', '企业旗舰版']);
    page.show();
    await flush();
    // The personal tab loaded first from the other path, so the two requests here are the tab
    // switch and the second show.
    expect(fake.sent('/v2/platform/sale/package/list/1')).toHaveLength(2);
  });

  it('hands the payment screen the package id, price, tab and acting identity as encoded JSON, and goes back to the personal centre', async () => {
    useSessionStore().set_actIdentity({ id: 12, name: '云帆办公用品有限公司', roleList: [3] });
    await open();
    // Index 1 is the second package, which is why id 2 is expected below.
    await page.wrapper.findAll('.package__buy')[1]!.trigger('click');
    const url = fake.navigations[0]!.url!;
    expect(url.startsWith('/pagesMy/myCenter/recharge/payment?opt=')).toBe(true);
    // Decoding and parsing first makes the check independent of how the JSON is escaped.
    // `enterpriseId` 12 comes from the acting identity and `type` from the open tab.
    expect(JSON.parse(decodeURIComponent(url.split('opt=')[1]!))).toEqual({ id: 2, price: '299.00', type: '1', enterpriseId: 12 });
    await page.wrapper.get('.ds-container__back').trigger('click');
    expect(fake.navigations[1]).toEqual({ kind: 'reLaunch', url: '/pages/myCenter/index' });
  });
});
