/*
 * Drives the screen that starts a contract as a user would, through its buttons and fields, and
 * checks what reaches the fake platform: requests, toasts, modals and navigations. `open` fills
 * the session store, mounts the screen and runs its page hooks; the other helpers act on that
 * mounted `page`, so a test calls `open` first. Server answers are registered before each test and
 * replaced inside a test where a refusal is wanted. Fields and buttons are looked up in the whole
 * document, which is why the body is emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper } from '@vue/test-utils';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { useSessionStore } from '@/store';
import type { RequestOptions } from '@/platform';
import { DsCalendar } from '@/components/common/ds-calendar';
import Add from './add.vue';

const USER = '/v2/platform/user/current';
/**
 * The 7 at the end is the user id that the USER answer gives, so the two must change together.
 */
const ENTERPRISES = '/v2/platform/enterprise/listAll/7';
const SLICES = '/v2/core/doc/slices/get';
const CREATE = '/v2/platform/contract/create';
const ENTERPRISE = { id: 12, name: '星河数字科技有限公司', roleList: [3], userId: 7, userName: '张三', userPhone: '13800000001', creditCode: '' };

const ok = (data: unknown) => envelope('00000', data);

let fake: FakePlatform;
/**
 * Undefined until `open` has run; the clean-up allows for that, while the helpers do not.
 */
let page: MountedPage | undefined;

beforeEach(() => {
  // Only the date is fixed. Timers stay real, so waiting in `settle` works as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 23 December 2026. The deadline a week on, 2026-12-30, and the
  // calendar's bounds are expected from it.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
  fake = installTestApp({ session: true });
  // `authStatus` '1' lets the user through; the test with '0' gets the offer to authenticate
  // instead.
  fake.on(USER, () => ok({ id: 7, username: '13800000001', name: '张三', phone: '13800000001', authStatus: '1' }));
  fake.on(ENTERPRISES, () => ok([ENTERPRISE]));
  fake.on(SLICES, ok({ result: [{ url: 'http://api.test/files/pages/k/1.png', w: 893, h: 1263 }, { url: 'http://api.test/files/pages/k/2.png', w: 893, h: 1263 }], coefficient: 1.5 }));
  fake.on(CREATE, ok({ contractId: 88 }));
  // The upload answer's body is JSON text, unlike the objects registered above. Its `id` 5 becomes
  // the form's `fileId`, and its `path` is what the page images are then asked for with.
  fake.uploadAnswer = { ok: true, status: 200, data: JSON.stringify({ code: '00000', msg: '成功', data: { id: 5, path: 'abc.pdf', accessPath: 'x' } }) };
});

afterEach(() => {
  page?.wrapper.unmount();
  page = undefined;
  fake.restore();
  vi.useRealTimers();
  // A panel or dialog left in the body would be found by the next test's lookups.
  document.body.innerHTML = '';
});

async function settle() {
  // One action can set off a chain, such as upload, page images and a render, each starting when
  // the one before has finished. A single round would stop in the middle of it.
  for (let i = 0; i < 3; i++) {
    await flush();
    await page!.wrapper.vm.$nextTick();
  }
}

/** Opens the screen for the acting identity (the enterprise unless told), or from a draft. */
async function open(options: { identity?: 'person' | 'enterprise'; draft?: unknown; myEntType?: number } = {}) {
  // The store is filled before mounting, so the screen's load step already finds the identity and
  // the draft.
  const store = useSessionStore();
  store.set_actIdentity(options.identity === 'person' ? { id: -1, name: '张三（个人）' } : ENTERPRISE);
  // 1 goes with the person and 3 with the enterprise unless a test names its own value, as the
  // staff test does with 4.
  store.SET_MYENTTYPE(options.myEntType ?? (options.identity === 'person' ? 1 : 3));
  // The draft's id 3 is the same as the '3' in the query below, which is how the screen is told to
  // open from a draft.
  if (options.draft !== undefined) store.set_draftOption({ id: 3, data: options.draft });
  page = mountPage(Add, { route: 'pages/file/add', query: options.draft !== undefined ? { id: '3' } : {} });
  page.load();
  page.show();
  page.ready();
  await settle();
  return page.wrapper;
}

const body = () => new DOMWrapper(document.body);
/**
 * Matches the exact text among visible buttons and takes the last one. Several can share a text:
 * both panels have "确定" and "取消", so `within` narrows the search to one panel. A missing button
 * fails with its text in the message.
 */
const button = (text: string, within = 'body') => {
  const found = body().findAll(`${within} button`).filter((b) => b.text() === text && b.isVisible());
  if (!found[0]) throw new Error(`no button "${text}"`);
  return found[found.length - 1]!;
};
/**
 * Both panels have fields with the placeholders for name and phone, so those need `within`; the
 * fields found in one place only do without it.
 */
const input = (placeholder: string, within = 'body') => body().get<HTMLInputElement>(`${within} input[placeholder="${placeholder}"]`);
const created = (): RequestOptions[] => fake.sent(CREATE);
/**
 * The data of the latest create request, so a test that sends twice sees the second.
 */
const createdForm = () => created().at(-1)?.data as Record<string, unknown> & { contractActorFlowList: Array<Record<string, unknown>> };

async function chooseFile(name = '采购合同.pdf') {
  // The picker's answer has to be set before the click that opens it.
  fake.chooseFileAnswer = { dataDetail: [{ name, path: '_doc/chosen/1/x' }] };
  await page!.wrapper.get('.document').trigger('click');
  await settle();
}

/**
 * The confirmation is answered by the fake platform, so this goes on to the create request unless
 * a check stops it or the test has set `modalAnswer` to cancel.
 */
async function sendNow() {
  await button('立即发起').trigger('click');
  await settle();
}

async function addPerson(name: string, phone: string, email?: string) {
  await button('添加个人').trigger('click');
  await settle();
  await input('请填写姓名', '.panel--person').setValue(name);
  await input('请填写手机号', '.panel--person').setValue(phone);
  // Leaving `email` out keeps the email field closed, while '' opens it and leaves it empty, which
  // the panel refuses.
  if (email !== undefined) {
    await button('+邮箱账号').trigger('click');
    await settle();
    await input('请填写邮箱').setValue(email);
  }
  // When a check refuses the panel it stays open, and the test has to close it with "取消" before
  // trying again.
  await button('确定', '.panel--person').trigger('click');
  await settle();
}

const headers = () => page!.wrapper.findAll('.party__title').map((h) => h.text());

describe('sending again', () => {
  it('repeats an attempt with its key; a new document or a success starts a new one', async () => {
    await open({ identity: 'person' });
    await chooseFile();
    await addPerson('王五', '13912345678');
    // The first answer is lost (the server may have created the contract): sent again, same key.
    fake.on(CREATE, () => envelope('10000', null, '网络异常'));
    await sendNow();
    await sendNow();
    fake.on(CREATE, ok({ contractId: 88 }));
    await sendNow();
    const keys = created().map((r) => r.headers?.['Idempotency-Key']);
    // All three attempts must have reached the server, the two refused ones and the one that
    // succeeded; otherwise equal keys would prove little.
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(1);
    // The next contract (after the success, or with another document) is another attempt.
    page!.wrapper.unmount();
    // A newly mounted screen, so its key cannot come from the form above.
    await open({ identity: 'person' });
    await chooseFile();
    await addPerson('王五', '13912345678');
    await sendNow();
    // The same screen goes on after a success. Its form is down to the initiator, who signs alone,
    // so another file is enough to send again.
    await chooseFile('另一份.pdf');
    await sendNow();
    const later = created().slice(3).map((r) => r.headers?.['Idempotency-Key']);
    // `slice(3)` leaves out the first three sends. The first key and the two later ones must all
    // differ, which gives 3; a missing fifth request would give 2.
    expect(new Set([keys[0], ...later]).size).toBe(3);
  });
});

describe('the fresh form', () => {
  it('for an enterprise: the enterprise initiates, the user signs for it, the deadline is a week away', async () => {
    await open();
    await chooseFile();
    await sendNow();
    // The contract takes its name from the chosen file without the extension: "采购合同.pdf" gives
    // "采购合同".
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '确定发起《采购合同》的签署?' });
    // Compares the whole form, so a field added to the request fails here until it is listed.
    expect(createdForm()).toEqual({
      enterpriseName: '星河数字科技有限公司',
      contractName: '采购合同',
      contractVersion: '',
      contactType: '4',
      contactTypeName: '通用合同',
      fileId: 5,
      fileName: '采购合同.pdf',
      contractActorFlowList: [
        { bodyType: 1, enterpriseName: '星河数字科技有限公司', isSigner: 1, signerName: '张三', email: '', signerTel: '13800000001', signerType: 0 },
      ],
      fileSignDeadlines: '2026-12-30',
      fileSignOrder: 0,
      initiateBodyType: 1,
      note: '',
    });
    // The initiator signs too (`isSigner` 1), so sending leads to the signing workspace of the
    // contract the server answered with, 88. An initiator who does not sign goes to the file tab
    // instead.
    expect(fake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pagesFile/signature/index?contractId=88&signerType=0' });
  });

  it('for the person: no enterprise anywhere; unticked, the file tab opens after sending', async () => {
    await open({ identity: 'person' });
    await chooseFile();
    await addPerson('王五', '13912345678');
    // Unticking needs the other signer added above: with nobody left to sign, the screen would
    // stop at "请添加签署人".
    await page!.wrapper.get('.party .van-checkbox').trigger('click');
    await sendNow();
    expect(createdForm()).toMatchObject({ enterpriseName: '', initiateBodyType: 0 });
    // `signerType` 0 marks the initiator's row and 1 the added one. The unticked initiator stays
    // in the list with `isSigner` 0 and is not removed.
    expect(createdForm().contractActorFlowList).toEqual([
      { bodyType: 0, enterpriseName: '', isSigner: 0, signerName: '张三', email: '', signerTel: '13800000001', signerType: 0 },
      { bodyType: 0, enterpriseName: '', isSigner: 1, signerName: '王五', email: '', signerTel: '13912345678', signerType: 1 },
    ]);
    expect(fake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/file/index' });
    // The form was cleared down to its initiator.
    expect(headers()).toEqual(['发起方']);
    expect((input('请输入文件名称').element as HTMLInputElement).value).toBe('');
  });
});

describe('sending checks, in order', () => {
  // A row that passes the checks. The overrides are spread last, so a case changes just the field
  // it is about.
  const initiator = (o: Record<string, unknown> = {}) => ({ bodyType: 0, enterpriseName: '', isSigner: 1, signerName: '张三', email: '', signerTel: '13800000001', signerType: 0, ...o });
  const signer = (o: Record<string, unknown> = {}) => ({ bodyType: 0, enterpriseName: '', isSigner: 1, signerName: '王五', email: '', signerTel: '13912345678', signerType: 1, ...o });
  // A complete form by default, so an outcome can be traced to what the case changes.
  const draft = (o: Record<string, unknown> = {}, rows: unknown[] = [initiator(), signer()]) => ({
    contractName: '租赁合同',
    fileId: 9,
    fileSignDeadlines: '2027-01-10',
    fileSignOrder: 1,
    contractActorFlowList: rows,
    ...o,
  });

  // An alert is a modal with one button, a toast has none, and `request` means that the
  // confirmation came up and the contract was sent.
  type Outcome = { alert: string } | { toast: string } | { request: true };
  // Label, draft, tick and outcome; an undefined tick leaves the box as the draft set it. Some
  // rows break two rules to show which is checked first. With the phone '1' in the first row and
  // no name in the second, the phone is reported, so a row is checked completely before the next.
  // The alerts about file and signers come with the rest of the form complete, and the toasts with
  // valid parties.
  const cases: Array<[string, unknown, boolean | undefined, Outcome]> = [
    ['no file', draft({ fileId: '' }), undefined, { alert: '请上传文件' }],
    ['no file and no signer: the file first', draft({ fileId: '' }, [initiator({ isSigner: 0 })]), undefined, { alert: '请上传文件' }],
    ['only an unticked initiator', draft({}, [initiator({ isSigner: 0 })]), undefined, { alert: '请添加签署人' }],
    ['the initiator unticked on the screen', draft({}, [initiator()]), false, { alert: '请添加签署人' }],
    ['an initiator who signs alone', draft({}, [initiator()]), undefined, { request: true }],
    ['a nameless party', draft({}, [initiator(), signer({ signerName: '' })]), undefined, { alert: '请填写签署人姓名' }],
    ['a ten-digit phone', draft({}, [initiator(), signer({ signerTel: '1391234567' })]), undefined, { alert: '签署人手机号不正确' }],
    ["the initiator's own number", draft({}, [initiator({ signerTel: '138000000012' }), signer()]), undefined, { alert: '签署人手机号不正确' }],
    ['names before phones, row by row', draft({}, [initiator({ signerTel: '1' }), signer({ signerName: '' })]), undefined, { alert: '签署人手机号不正确' }],
    ['no contract name', draft({ contractName: '' }), undefined, { toast: '请输入文件名称' }],
    ['no deadline', draft({ fileSignDeadlines: '' }), undefined, { toast: '请选择时间' }],
    ['a complete form', draft(), undefined, { request: true }],
  ];

  it.each(cases)('%s', async (_label, data, tick, outcome) => {
    await open({ draft: data });
    if (tick !== undefined) {
      const box = page!.wrapper.get('.party .van-checkbox');
      // A click toggles the box, so it is clicked only when its state differs from the one wanted.
      if ((box.attributes('aria-checked') === 'true') !== tick) await box.trigger('click');
    }
    // Modals shown while the screen opened must not be counted as an answer to sending.
    const modalsBefore = fake.modals.length;
    await sendNow();
    const asked = fake.modals.slice(modalsBefore);
    if ('alert' in outcome) {
      expect(asked).toEqual([expect.objectContaining({ title: '', content: outcome.alert, showCancel: false })]);
      expect(created()).toEqual([]);
    } else if ('toast' in outcome) {
      // No modal at all: these checks stop the sending before the confirmation is asked.
      expect(asked).toEqual([]);
      expect(fake.toasts.at(-1)?.title).toBe(outcome.toast);
      expect(created()).toEqual([]);
    } else {
      // Exactly one modal, the confirmation, and then one request.
      expect(asked).toEqual([expect.objectContaining({ title: '提示', content: '确定发起《租赁合同》的签署?' })]);
      expect(created()).toHaveLength(1);
    }
  });

  it('sends nothing when the confirmation is cancelled, and keeps the form after a refusal', async () => {
    await open({ draft: draft() });
    fake.modalAnswer = { confirm: false, cancel: true };
    await sendNow();
    expect(created()).toEqual([]);

    fake.modalAnswer = { confirm: true, cancel: false };
    // The request itself gets an answer here, but its code is a refusal; the server's message is
    // expected as the toast.
    fake.on(CREATE, envelope('10000', null, '签署份数不足，请购买套餐'));
    await sendNow();
    expect(fake.toasts.at(-1)?.title).toBe('签署份数不足，请购买套餐');
    expect(fake.navigations.filter((n) => n.kind === 'reLaunch')).toEqual([]);
    // Both parties are still there, so the user can send again without entering them anew.
    expect(headers()).toEqual(['发起方', '签署方1']);
  });
});

describe('a draft', () => {
  it('is laid over the blank form: its parties, its page images, `checked` from its initiator, its other fields sent along', async () => {
    // The draft names its own contract type, which must replace the blank form's default ('4',
    // "通用合同"). Its `fileList` gives the page image without any upload.
    await open({
      draft: {
        contractName: '草稿',
        contactType: '2',
        contactTypeName: '财务合同',
        fileId: 9,
        fileSignDeadlines: '2027-02-01',
        fileList: [{ url: 'http://api.test/files/pages/d/1.png' }],
        contractActorFlowList: [
          { bodyType: 0, enterpriseName: '', isSigner: 0, signerName: '张三', email: '', signerTel: '13800000001', signerType: 0 },
          { bodyType: 1, enterpriseName: '远山贸易', isSigner: 1, signerName: '李四', email: '', signerTel: '13800000003', signerType: 1 },
        ],
      },
    });
    expect(page!.wrapper.get('.party .van-checkbox').attributes('aria-checked')).toBe('false');
    expect(page!.wrapper.get('.document__page').attributes('src')).toBe('http://api.test/files/pages/d/1.png');
    expect(headers()).toEqual(['发起方', '签署方1']);
    await sendNow();
    // `fileList` is not among the fields of a fresh form, so finding it here shows that the
    // draft's extra fields are sent along.
    expect(createdForm()).toMatchObject({ contactType: '2', contactTypeName: '财务合同', fileList: [{ url: 'http://api.test/files/pages/d/1.png' }] });
    // The draft's initiator has `isSigner` 0, hence the file tab and not the signing workspace.
    expect(fake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/file/index' });
  });

  it('ticks "参与签署" when its initiator signs', async () => {
    // A draft with few fields: what it lacks does not keep the box from following the initiator's
    // row.
    await open({ draft: { fileId: 9, contractActorFlowList: [{ signerType: 0, isSigner: 1, signerName: '张三', signerTel: '13800000001' }] } });
    expect(page!.wrapper.get('.party .van-checkbox').attributes('aria-checked')).toBe('true');
  });
});

describe('the document', () => {
  it('uploads the chosen file with its progress, names the contract and shows the first page', async () => {
    const titles: string[] = [];
    // The fake from `beforeEach` is taken off before another is installed, so that the clean-up
    // restores only the new one. The answers registered on the old one are gone and are given
    // again below.
    fake.restore();
    fake = installTestApp({ session: true });
    fake.on(USER, () => ok({ id: 7, username: '13800000001', name: '张三', phone: '13800000001', authStatus: '1' }));
    fake.on(ENTERPRISES, () => ok([ENTERPRISE]));
    fake.on(SLICES, ok({ result: [{ url: 'http://api.test/p/1.png', w: 1, h: 1 }], coefficient: 1.5 }));
    // Replaces two calls for this test alone: one collects the loading titles, the other reports
    // progress in steps.
    const restore = (await import('@/platform')).overridePlatform({
      ui: { showLoading: (o) => void titles.push(o?.title ?? '') },
      network: {
        upload: async (options) => {
          // The override stands in for the fake's own upload, so it has to record the options
          // itself for the checks below.
          fake.uploads.push(options);
          options.onProgress?.({ percent: 40, sent: 4, total: 10 });
          options.onProgress?.({ percent: 100, sent: 10, total: 10 });
          return { ok: true, status: 200, data: JSON.stringify({ code: '00000', msg: '', data: { id: 5, path: 'abc.pdf', accessPath: '' } }) };
        },
      },
    });
    try {
      await open();
      // Typed before the file is chosen, so the file's name must not replace it. "我的 合同.docx" ends
      // as "合同": the part up to the space and the extension are dropped.
      await input('请输入文件名称').setValue('我的 合同.docx');
      await chooseFile(`${'长'.repeat(40)}.pdf`);
      expect(fake.fileChoices).toEqual([{ fileTypes: ['docx', 'pdf', 'doc'], isNeedDetail: true, maxNum: 1, extraApps: ['dingtalk'], btnText: '确定' }]);
      expect(fake.uploads[0]).toMatchObject({ url: `http://api.test/v2/core/file/upload?fileInfoType=0&fileName=${encodeURIComponent('长'.repeat(40) + '.pdf')}`, filePath: 'file://_doc/chosen/1/x', name: 'file' });
      expect(fake.uploads[0]!.headers).toEqual({ Authorization: 'Bearer t' });
      // Checks that these titles were shown, in whatever order and among others.
      expect(titles).toEqual(expect.arrayContaining(['上传中', '上传中 40%', '文件处理中']));
      // A typed name stays, only stripped.
      expect((input('请输入文件名称').element as HTMLInputElement).value).toBe('合同');
      // The page images are asked for with the upload answer's `path`; `accessPath` is empty here
      // and plays no part.
      expect(fake.sent(SLICES)[0]!.params).toEqual({ filePath: 'abc.pdf' });
      expect(page!.wrapper.get('.document__page').attributes('src')).toBe('http://api.test/p/1.png');
    } finally {
      // Runs even when a check above fails, so the overrides do not reach the next test.
      restore();
    }
  });

  it('keeps no file after a refused upload, and nothing changes when the choice is cancelled', async () => {
    await open();
    // Stands for a choice the user cancelled: no file comes back, so nothing may be uploaded.
    fake.chooseFileAnswer = undefined;
    await page!.wrapper.get('.document').trigger('click');
    await settle();
    expect(fake.uploads).toEqual([]);

    // The transfer succeeds but the code refuses the file, so the server's own message is shown.
    // The next upload fails in the network and has no such message, so the screen gives its own.
    fake.uploadAnswer = { ok: true, status: 200, data: JSON.stringify({ code: '10040', msg: 'PDF文件已加密，请上传未加密的文件', data: null }) };
    await chooseFile('加密.pdf');
    expect(fake.toasts.at(-1)?.title).toBe('PDF文件已加密，请上传未加密的文件');
    // The loading overlay shown during the upload must be taken down after a refusal as well.
    expect(fake.overlay.at(-1)).toBe('hide');
    expect(fake.sent(SLICES)).toEqual([]);
    // Sending is the way to see that no file was kept: it stops at the very first check.
    await sendNow();
    expect(fake.modals.at(-1)).toMatchObject({ content: '请上传文件' });

    fake.uploadAnswer = { ok: false, error: 'network', message: 'offline' };
    await chooseFile('a.pdf');
    expect(fake.toasts.at(-1)?.title).toBe('上传失败，请检查网络后重试');
  });
});

describe('parties', () => {
  it('checks a panel by its shown fields, adds rows and renumbers after a deletion', async () => {
    await open();
    await addPerson('', '13912345678');
    expect(fake.toasts.at(-1)?.title).toBe('请输入签署姓名');
    await button('取消', '.panel--person').trigger('click');
    // Eleven digits, but a number starting with 129 is refused, so the length alone does not
    // decide.
    await addPerson('王五', '12912345678');
    expect(fake.toasts.at(-1)?.title).toBe('手机号输入有误！');
    await button('取消', '.panel--person').trigger('click');
    await addPerson('王五', '13912345678', '');
    expect(fake.toasts.at(-1)?.title).toBe('邮箱不能为空');
    await button('取消', '.panel--person').trigger('click');
    await addPerson('王五', '13912345678', 'wang@');
    expect(fake.toasts.at(-1)?.title).toBe('邮箱地址输入有误！');
    await button('取消', '.panel--person').trigger('click');
    // Four refused attempts have left no row behind.
    expect(headers()).toEqual(['发起方']);

    await addPerson('王五', '13912345678', 'wang@example.com');
    await button('添加企业').trigger('click');
    await settle();
    // Opening a panel empties both forms.
    expect((input('请填写姓名', '.panel--person').element as HTMLInputElement).value).toBe('');
    expect((input('请填写姓名', '.panel--enterprise').element as HTMLInputElement).value).toBe('');
    await button('确定', '.panel--enterprise').trigger('click');
    await settle();
    // The enterprise panel was confirmed while empty, and the enterprise's name is the first thing
    // it asks for.
    expect(fake.toasts.at(-1)?.title).toBe('请输入企业姓名');
    await input('请填写企业名称').setValue('远山贸易');
    await input('请填写姓名', '.panel--enterprise').setValue('李四');
    await input('请填写手机号', '.panel--enterprise').setValue('13800000003');
    await button('确定', '.panel--enterprise').trigger('click');
    await settle();
    await addPerson('赵六', '13912345670');
    expect(headers()).toEqual(['发起方', '签署方1', '签署方2', '签署方3']);
    // Index 0 is the initiator, so the second signer is at 2.
    expect(page!.wrapper.findAll('.party')[2]!.text()).toContain('远山贸易');

    await page!.wrapper.get('button[aria-label="删除签署方1"]').trigger('click');
    await settle();
    expect(body().text()).toContain('是否删除该签署人');
    // The panels have a "确定" too; the lookup skips hidden buttons and takes the last visible one,
    // here the dialog's.
    await button('确定').trigger('click');
    await settle();
    expect(headers()).toEqual(['发起方', '签署方1', '签署方2']);
    // The titles are numbered by position: the enterprise that was "签署方2" is now at index 1 as
    // "签署方1".
    expect(page!.wrapper.findAll('.party')[1]!.text()).toContain('远山贸易');
  });

  it('takes the deadline from the calendar, bounded from today to a hundred years on', async () => {
    await open();
    const calendar = page!.wrapper.findComponent(DsCalendar);
    expect(calendar.props()).toMatchObject({ minDate: '2026-12-23', maxDate: '2126-12-23', value: '2026-12-30' });
    // The choice is emitted by the calendar component directly, so this covers what the screen
    // does with a date, not how the calendar is operated.
    calendar.vm.$emit('confirm', '2027-03-01');
    await settle();
    expect((input('请选择时间').element as HTMLInputElement).value).toBe('2027-03-01');
  });
});

describe('who may initiate', () => {
  it.each([true, false])('a staff member is told "员工不支持发起" and sent home whichever button (confirm: %s)', async (confirm) => {
    // Both answers are tried, since cancelling must not let a staff member stay on the screen.
    fake.modalAnswer = { confirm, cancel: !confirm };
    await open({ myEntType: 4 });
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '员工不支持发起' });
    // Compares the whole list, so there must be one navigation and no second one.
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/index' }]);
  });

  it('a user without real-name authentication is offered it', async () => {
    // Replaces the answer registered before each test, so it has to come before `open`.
    fake.on(USER, () => ok({ id: 7, username: '13800000002', name: '', phone: '13800000002', authStatus: '0' }));
    await open({ identity: 'person' });
    expect(body().text()).toContain('未认证用户');
    expect(body().text()).toContain('是否跳转认证');
    await button('立即前往').trigger('click');
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pagesAuthentication/personage/index' });
  });

  it('builds no form when the user cannot be loaded', async () => {
    // Only the user's request fails; the enterprises would still answer.
    fake.on(USER, envelope('10000', null, '服务繁忙'));
    await open();
    // The initiator's heading is drawn even without a loaded user. A failed load must not be taken
    // for a missing authentication, so no offer appears, and the enterprise's line stays out.
    expect(headers()).toEqual(['发起方']);
    expect(body().text()).not.toContain('未认证用户');
    expect(page!.wrapper.find('.party__enterprise').exists()).toBe(false);
  });
});
