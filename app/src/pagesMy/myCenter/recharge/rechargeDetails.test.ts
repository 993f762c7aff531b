/*
 * Shows the purchase records page ten made-up records, one for each pay type in PAY_TYPES, and
 * checks the cards, the colours and the search. The fake list answers by the packageName in the
 * request: the text 无 gives an empty list, other texts give the full one. open mounts the page and
 * waits for the first answer; after that the tests submit the search form and compare the last
 * request with the cards on screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { PackageOrderRecord } from '@nivora/protocol';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import RechargeDetails from './rechargeDetails.vue';

const LIST = '/v2/platform/sale/packageOrder/list';

let fake: FakePlatform;
let page: MountedPage;

/**
 * n numbers the order and the package, so the first record is NV0 with 套餐0, and a card can be
 * matched to its place in the list.
 */
const record = (payType: string, n: number): PackageOrderRecord => ({
  outTradeNo: `NV${n}`,
  payType,
  payTypeStr: `方式${payType}`,
  packageName: `套餐${n}`,
  packageNum: 1,
  expirationTime: '2027-12-22 23:59:59',
  total: 100,
  payTime: '2026-12-22 10:00:00',
  payPrice: '299.00',
});

/**
 * The codes are in the order the colour test expects its results. '8' stands last because the
 * colour table has no entry for it. There are ten codes, which fills exactly one page of size 10.
 */
const PAY_TYPES = ['0', '1', '2', '3', '4', '5', '6', '7', '99', '8'];

beforeEach(() => {
  fake = installTestApp({ session: true });
  fake.on(LIST, (request) => {
    const body = request.data as { packageName: string; currentPage: number };
    if (body.packageName === '无') return envelope('00000', { list: [], total: 0 });
    return envelope('00000', { list: PAY_TYPES.map((t, i) => record(t, i)), total: PAY_TYPES.length });
  });
});

afterEach(() => {
  page.wrapper.unmount();
  fake.restore();
  document.body.innerHTML = '';
});

async function open() {
  page = mountPage(RechargeDetails);
  page.load();
  page.show();
  await flush();
  await nextTick();
}

describe('the purchase records', () => {
  it('asks for page 0 first with the whole query, and shows each card', async () => {
    await open();
    // The opening request counts from page 0, whereas a search sends page 1. The empty date fields
    // are sent too, so the comparison covers the whole body.
    expect(fake.sent(LIST).map((r) => r.data)).toEqual([{ timeDate: '', beginPayTime: '', endPayTime: '', packageName: '', currentPage: 0, size: 10 }]);
    const card = page.wrapper.findAll('.record')[0]!;
    expect(card.get('.record__no').text()).toBe('NV0');
    expect(card.get('.record__name').text()).toBe('套餐0 x1');
    expect(card.text()).toContain('到期时间：2027-12-22 23:59:59');
    expect(card.text()).toContain('100份文件');
    expect(card.text()).toContain('支付时间：2026-12-22 10:00:00');
    expect(card.text()).toContain('支付金额：￥299.00');
  });

  it('colours the pay type by its code and leaves out codes outside the table', async () => {
    await open();
    const colours = page.wrapper.findAll('.record').map((card) => {
      const type = card.find('.record__type');
      // A card without the type element gives null, which keeps the results lined up with
      // PAY_TYPES. Lower case is needed because the table writes one colour as #EC6821.
      return type.exists() ? (type.element as HTMLElement).style.color.toLowerCase() : null;
    });
    const blue = '#1890ff';
    const green = '#049b32';
    expect(colours).toEqual([blue, green, blue, green, blue, green, green, '#ec6821', '#f15354', null]);
  });

  it('searches from the first page with the text, and an empty text reloads all', async () => {
    await open();
    await page.wrapper.get('input[type="search"]').setValue('无');
    await page.wrapper.get('form').trigger('submit');
    await flush();
    await nextTick();
    // at(-1) takes the request made by the search and passes over the one made on opening.
    expect(fake.sent(LIST).at(-1)!.data).toMatchObject({ packageName: '无', currentPage: 1, size: 10 });
    expect(page.wrapper.findAll('.record')).toHaveLength(0);
    expect(page.wrapper.text()).toContain('暂无数据');
    await page.wrapper.get('input[type="search"]').setValue('');
    await page.wrapper.get('form').trigger('submit');
    await flush();
    await nextTick();
    expect(fake.sent(LIST).at(-1)!.data).toMatchObject({ packageName: '', currentPage: 1 });
    // The ten cards must come back after the empty result, which shows that clearing the text
    // lifts the filter.
    expect(page.wrapper.findAll('.record')).toHaveLength(10);
    expect(page.wrapper.get('input[type="search"]').attributes('maxlength')).toBe('30');
  });
});
