/*
 * Mounts the capacity screen and the two enterprise forms on a fake platform and checks what they
 * show, send and open. Each test starts from the same signed-in user and the same answers, set up
 * before it, and works on one page held in a shared variable that the input and button helpers
 * read. A form is filled in a fixed order: upload the licence, let its recognition fill name and
 * code, then type what should differ. The expectations then read the requests, toasts and
 * navigations that the fake platform has recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { Picker } from 'vant';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { useSessionStore } from '@/store';
import BasicsInfo from './basicsInfo.vue';
import Legal from './legal.vue';
import Agent from './agent.vue';

let fake: FakePlatform;
let page: MountedPage | undefined;

// The 7 in the enterprise list's path is the id of the stored user. The direct form's answer
// carries no data, while the agent form's answer carries the id 12 that its next address must
// contain.
beforeEach(() => {
  fake = installTestApp({ session: true });
  useSessionStore().SET_USERINFO({ id: 7, phone: '13800000001', name: '王小明', authStatus: '1' });
  fake.on('/v2/platform/user/current', envelope('00000', { id: 7, phone: '13800000001', name: '王小明', authStatus: '1' }));
  fake.on('/v2/platform/enterprise/listAll/7', envelope('00000', []));
  fake.on('/v2/platform/enterprise/auth', envelope('00000'));
  fake.on('/v2/platform/enterprise/agent/auth', envelope('00000', { id: 12 }));
  fake.on('/v2/external/ocr/businessLicense/1', envelope('00000', { creditCode: '91330106MA2B7QK4LD', enterpriseName: '青禾云科技有限公司' }));
});

// The page is unmounted while the fake platform is still installed, so its teardown does not run
// against the restored one. Emptying the body keeps leftovers out of the next test's lookups.
afterEach(() => {
  page?.wrapper.unmount();
  page = undefined;
  fake.restore();
  document.body.innerHTML = '';
});

/**
 * Load comes before show, and the page is stored in the shared variable because the helpers below
 * look there.
 */
function open(screen: typeof Legal) {
  page = mountPage(screen);
  page.load();
  page.show();
  return page;
}

const input = (placeholder: string) => page!.wrapper.get(`input[placeholder="${placeholder}"]`);
/**
 * Awaiting the result covers the click and the render after it, not the requests it starts; tests
 * that check a navigation after a request also call `flush`.
 */
const submit = () => page!.wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click');
const toasts = () => fake.toasts.map((t) => t.title);

/** Uploads a licence as the chooser would report it. */
async function uploadLicence() {
  // The event stands in for a finished upload, so no file is sent. The flush lets the recognition
  // request be answered before the test reads or overwrites the fields.
  page!.wrapper.findComponent({ name: 'DsChooseImage' }).vm.$emit('upLoadSucc', { id: 1, path: 'p', accessPath: 'http://files.test/l.jpg' }, '', 'x');
  await flush();
}

/**
 * These five fields exist in the agent form alone; `get` throws when a placeholder is missing, so
 * calling this on the other form fails.
 */
async function fillAgent() {
  await input('请输入法人姓名').setValue('李大山');
  await input('请输入法人身份证号').setValue('440305198709230089');
  await input('请输入对公银行账户').setValue('1202020209000012345');
  await input('请输入开户银行').setValue('中国工商银行杭州分行');
  await input('请输入开户行所在省市').setValue('浙江省杭州市');
}

describe('the capacity of the user', () => {
  it('opens the chosen form and remembers "授权经办人" for the next opening', async () => {
    open(BasicsInfo);
    await nextTick();
    expect(page!.wrapper.text()).toContain('法定代表人');
    expect(page!.wrapper.text()).toContain('王小明');
    await page!.wrapper.get('[role="button"]').trigger('click');
    // Index 1 is the second capacity, the agent. The picker must show [1] when opened again, and
    // the next step must lead to the agent form.
    page!.wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [1] });
    await nextTick();
    await page!.wrapper.get('[role="button"]').trigger('click');
    await nextTick();
    expect(page!.wrapper.findComponent(Picker).props('modelValue')).toEqual([1]);
    await page!.wrapper.findAll('button').find((b) => b.text() === '下一步')!.trigger('click');
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesAuthentication/enterprise/agent' }]);
  });
});

describe.each([
  ['legal', Legal],
  ['agent', Agent],
])('the %s form', (kind, screen) => {
  it.each(['1234567', '1'.repeat(21)])('refuses the credit code %s', async (code) => {
    open(screen);
    await nextTick();
    await uploadLicence();
    // Typed after the upload, because recognition writes this field too and would replace the bad
    // code. With the licence present, the refusal can only concern the code.
    await input('读取统一信用代码').setValue(code);
    if (kind === 'agent') await fillAgent();
    await submit();
    expect(toasts().at(-1)).toBe('请输入正确的社会信用代码！');
    expect(fake.sent('/v2/platform/enterprise/auth')).toHaveLength(0);
    expect(fake.sent('/v2/platform/enterprise/agent/auth')).toHaveLength(0);
  });

  it('asks for the licence first, then fills name and code from it and sends the form', async () => {
    open(screen);
    await nextTick();
    // Both values differ from the recognised ones, so the later checks prove that the upload
    // overwrites what was typed.
    await input('读取企业名称').setValue('别的名字');
    await input('读取统一信用代码').setValue('91440300MA5F3K2W13');
    if (kind === 'agent') await fillAgent();
    await submit();
    expect(toasts().at(-1)).toBe('请先上传营业执照！');
    await uploadLicence();
    expect((input('读取企业名称').element as HTMLInputElement).value).toBe('青禾云科技有限公司');
    expect(page!.wrapper.get('img.auth-form__licence').attributes('src')).toBe('http://files.test/l.jpg');
    await submit();
    await flush();
    const path = kind === 'legal' ? '/v2/platform/enterprise/auth' : '/v2/platform/enterprise/agent/auth';
    expect(fake.sent(path)[0]!.data).toMatchObject({ type: '1', name: '青禾云科技有限公司', creditCode: '91330106MA2B7QK4LD', fileId: '1', userName: '王小明', areaName: '中国', areaId: '000000' });
    // `toMatchObject` lets extra fields pass, so the sorted key list is compared as well: exactly
    // 7 fields for the legal form and 12 for the agent form.
    const fields = Object.keys(fake.sent(path)[0]!.data as object).sort();
    expect(fields).toEqual(
      kind === 'legal'
        ? ['areaId', 'areaName', 'creditCode', 'fileId', 'name', 'type', 'userName']
        : ['areaId', 'areaName', 'bankAddr', 'bankCardNo', 'bankName', 'creditCode', 'fileId', 'idCardNo', 'legalName', 'name', 'type', 'userName'],
    );
    expect(fake.navigations).toEqual([
      kind === 'legal'
        ? { kind: 'reLaunch', url: '/pagesAuthentication/enterprise/finish?type=1' }
        : { kind: 'reLaunch', url: '/pagesAuthentication/enterprise/auditAuditing?id=12' },
    ]);
  });

  it('takes a contract-link signer straight to the signing workspace', async () => {
    // Type 2 marks a signer who came by contract link. The contract id 31 goes into the address,
    // and signerType is 1 whatever the form.
    useSessionStore().set_noteSigner({ type: 2, noteInfo: { contractId: 31, bodyType: 1 } });
    open(screen);
    await nextTick();
    await uploadLicence();
    if (kind === 'agent') await fillAgent();
    await submit();
    await flush();
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesFile/signature/index?contractId=31&signerType=1' }]);
  });
});
