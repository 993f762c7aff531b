/*
 * Mounts the contract signing page against a fake platform and checks what the signer sees and
 * which requests, dialogs and navigations result. Before each test the fake gets a session, an
 * enterprise identity and successful answers for the loading chain; a test overrides single
 * answers, opens the page, clicks through the document body and reads the fake's records. Expected
 * coordinates and sizes follow from the placement model's arithmetic on the fixtures here, so
 * changing a fixture's dimensions changes those numbers. Timers are faked, so delayed navigation
 * happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, type FakePlatform, type Responder } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { STORAGE_KEY_HANDWRITING } from '@/common/storage-keys';
import { useSessionStore } from '@/store';
import Signature from './index.vue';

/**
 * Must match the second entry of contractActorFlowList in `detail`: that entry has needSign 1,
 * which makes the session user a signer whose turn it is.
 */
const ME = 7;
const DETAIL = '/v2/platform/contract/search/detail';
const PAGES = '/v2/platform/contract/preview';
/**
 * The last path segment is the id of the acting identity, so this 5 has to stay equal to
 * ENTERPRISE.id or the seal request goes unanswered.
 */
const SEALS = '/v2/platform/seal/info/fileId/list/5';
const PERSONAL_SEALS = '/v2/platform/seal/info/fileId/list/-1';
const DATES = '/v2/core/time/preview';
const SIGNATURES = '/v2/platform/personal/signature/list';
const BASE64 = '/v2/core/file/base64/upload';
const SIGNED = '/v2/platform/contract/signed';
const REFUSE = '/v2/platform/contract/refuse';
const SIGN_OPTIONS = '/v2/platform/contract/signed/webauthn/options';

/**
 * userId 3 comes back as personLegalId in the entries of enterprise seals, while the name is sent
 * as enterpriseName with the detail request and the refusal.
 */
const ENTERPRISE = { id: 5, name: '星河数字科技有限公司', userId: 3, creditCode: '91330106MA2KXH8C3Q', roleList: [3] };
/**
 * Width and height are millimetres. At coefficient 1.5 the seal measures 40 × 72 / 25.4 × 1.5 ≈
 * 170.08 page px, so half of it, 85.04, is what moves a corner position to the centre.
 */
const SEAL = {
  sealId: 31,
  fileId: 501,
  fileUrl: '/seal.png',
  width: 40,
  height: 40,
  sealName: '合同专用章',
  sealTypeCode: 'HT',
  sealTypeValue: '合同章',
  privateSealCodeId: 'P-31',
  enterpriseName: ENTERPRISE.name,
  creditCode: ENTERPRISE.creditCode,
};
/**
 * The size of a handwriting record: an entry carries a tenth of it with the fraction cut, so 600 ×
 * 275 becomes 60 × 27.
 */
const SIGNATURE = { id: 61, fileId: 661, fileUrl: '/sig.png', signatureName: '张三', width: 600, height: 275 };
/**
 * The image is bare Base64 without a data-URL prefix. Entries divide the size by 4.5, so 252 × 72
 * becomes 56 × 16.
 */
const DATE = { image: 'iVBORw0KGgo=', width: 252, height: 72 };
/** A PNG of one transparent pixel, as the pad would leave it. */
const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * The overlay is shallow: a field passed in replaces the default whole, so a test giving its own
 * actor list must list all the actors it needs.
 */
const detail = (fields: Record<string, unknown> = {}) => ({
  contractId: 31,
  contractName: '办公设备采购合同',
  fileState: 0,
  contractSignType: 1,
  contractActorFlowList: [
    { userId: 1, signerType: 0, needSign: 0 },
    { userId: ME, signerType: 1, needSign: 1 },
  ],
  ...fields,
});
/**
 * The expected positions assume the page is drawn at 0.5 screen px per page px. Its 1000 px height
 * then becomes 500, and its stride on the stack is 505 with the 5 px gap.
 */
const onePage = { result: [{ url: '/p1.png', w: 750, h: 1000 }], coefficient: 1.5 };

let fake: FakePlatform;
let page: MountedPage | undefined;

beforeEach(() => {
  // Only these three are faked. Promise callbacks and the other schedulers keep running for real,
  // so awaited work can finish while timeouts stand still until a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  fake = installTestApp({ session: true });
  const store = useSessionStore();
  store.SET_USERINFO({ id: ME, authStatus: '1', name: '张三', signType: '1', signPasswordStatus: '1' });
  // The identity has to be set before the page opens, because the loading chain builds its
  // requests from it. A test that needs another one sets it again before calling `open`.
  store.set_actIdentity(ENTERPRISE);
  // These are the defaults of a successful run. A later `fake.on` for the same path takes over,
  // which is how single tests hold back or refuse one step.
  fake.on(DETAIL, envelope('00000', detail()));
  fake.on(PAGES, envelope('00000', onePage));
  fake.on(SEALS, envelope('00000', [SEAL]));
  fake.on(PERSONAL_SEALS, envelope('00000', []));
  fake.on(DATES, envelope('00000', [DATE]));
  fake.on(SIGNATURES, envelope('00000', [SIGNATURE]));
  fake.on(BASE64, envelope('00000', { id: 701, path: 'p', accessPath: '/date.png' }));
  fake.on(SIGNED, envelope('00000', null));
});

afterEach(() => {
  // Unmounting comes first, while the fakes are still in place, so that teardown of the page does
  // not meet the real platform or real timers. Optional chaining covers a test that failed before
  // mounting.
  page?.wrapper.unmount();
  page = undefined;
  fake.restore();
  vi.useRealTimers();
  // The helpers search the whole body, so anything a sheet or dialog left there would be found by
  // the next test.
  document.body.innerHTML = '';
});

/**
 * Plays the page lifecycle, load and then show, and returns once the pending work has settled.
 * Answers and storage a test wants in effect during loading must be set before this call.
 */
async function open(query: Record<string, string> = { contractId: '31' }) {
  page = mountPage(Signature, { route: 'pagesFile/signature/index', query });
  page.load();
  page.show();
  // The choosers and the confirmation come in packages of their own, after the first paint.
  await Promise.all([import('./parts/ChooserSheets.vue'), import('./parts/SignConfirm.vue')]);
  await flush();
  return page;
}

/**
 * Reduces the recorded requests to their paths, in order, so they compare directly with the
 * constants above. Origin and query are dropped, and `new URL` throws on a relative address.
 */
const paths = () => fake.requests.map((r) => new URL(r.url).pathname);
const body = () => document.body;
/**
 * Matches the whole trimmed label, not a part of it, and takes the first match in document order.
 * It throws when there is none, so a missing button fails with its name.
 */
const button = (text: string) => {
  const found = [...body().querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
const hasText = (text: string) => body().textContent?.includes(text) ?? false;
const click = async (element: Element) => {
  (element as HTMLElement).click();
  await flush();
};
/**
 * Goes from the picture up to the button around it, because the button takes the click. Without a
 * match the result is undefined despite the cast, so it also serves as a presence check.
 */
const chooserImage = (alt: string) => body().querySelector(`.chooser img[alt="${alt}"]`)?.closest('button') as HTMLElement;
/**
 * Gives the body of the latest signing request, or undefined when none was sent, in which case the
 * comparisons on it fail.
 */
const lastSigned = () => fake.sent(SIGNED).at(-1)?.data as Record<string, unknown> & { contractInfoDTOS: Record<string, unknown>[] };

async function typePassword(digits: string) {
  const input = body().querySelector<HTMLInputElement>('input[aria-label="签署密码"]');
  if (!input) throw new Error('no password input');
  input.value = digits;
  // Setting `value` from script fires no event, so the input event has to be dispatched by hand
  // for the page to notice the digits.
  input.dispatchEvent(new Event('input'));
  await flush();
}

describe('loading', () => {
  it('runs the chain in order, each step after the previous answered', async () => {
    let release: () => void = () => {};
    // `release` does nothing until this responder has been called and has stored its resolver
    // there, so a test may release only after the request has gone out.
    const held: Responder = () => new Promise((resolve) => (release = () => resolve(envelope('00000', onePage))));
    fake.on(PAGES, held);
    await open();
    // With the preview unanswered, neither the seals nor the signatures may have been requested;
    // that is what shows the steps are chained and not started together.
    expect(paths()).toEqual([DETAIL, PAGES]);
    release();
    await flush();
    // The date stamps wait for their chooser (see below).
    expect(paths()).toEqual([DETAIL, PAGES, SEALS, SIGNATURES]);
    expect(fake.sent(DETAIL)[0].params).toEqual({ contractId: '31', enterpriseName: ENTERPRISE.name });
    expect(fake.sent(SIGNATURES)[0].data).toEqual({ status: '1' });
    expect(hasText('办公设备采购合同')).toBe(true);
  });

  it('asks for the date stamps when their chooser first opens, and only then', async () => {
    await open();
    await click(button('个人签名'));
    expect(paths()).not.toContain(DATES);
    await click(button('添加时间'));
    expect(paths().filter((p) => p === DATES)).toHaveLength(1);
    expect(chooserImage('日期')).toBeTruthy();
    await click(chooserImage('日期'));
    await click(button('添加时间'));
    // Still one request after the second opening: the stamps loaded the first time are used again.
    expect(paths().filter((p) => p === DATES)).toHaveLength(1);
  });

  it.each([
    [{ contractSignType: 2 }, '请在电脑端签署模板文件', { kind: 'navigateBack', delta: 1 }],
    [{ contractSignType: 3 }, '请在电脑端签署指定位置文件', { kind: 'navigateBack', delta: 1 }],
    [{ fileState: 1 }, '合同已签署或失效', { kind: 'switchTab', url: '/pages/file/index' }],
  ])('announces %o with "%s" and goes on loading', async (fields, title, leave) => {
    fake.on(DETAIL, envelope('00000', detail(fields)));
    await open();
    expect(fake.modals.map((m) => m.title)).toEqual([title]);
    expect(fake.modals[0].showCancel).toBe(false);
    // Checks only that this navigation is among those recorded, since the page carries on after
    // the announcement.
    expect(fake.navigations).toContainEqual(leave);
    expect(paths()).toContain(PAGES);
  });

  it('offers neither enterprise seals nor the cross-page tab to the personal identity', async () => {
    // Replaces the enterprise identity from the setup. The detail request is then expected to
    // carry an empty enterpriseName, not the personal identity's name.
    useSessionStore().set_actIdentity({ id: -1, name: '张三（个人）', userId: ME });
    await open();
    expect(hasText('企业印章')).toBe(false);
    expect(hasText('骑缝章')).toBe(false);
    expect(hasText('个人签名')).toBe(true);
    expect(fake.sent(DETAIL)[0].params).toEqual({ contractId: '31', enterpriseName: '' });
  });

  it('offers the refusal for a signer whose turn it is; the back control goes home', async () => {
    await open();
    await click(body().querySelector('.ds-dialog-select__icon, [aria-haspopup]') ?? body().querySelector('.signature__head button')!);
    expect(hasText('拒签')).toBe(true);
    expect(hasText('撤销')).toBe(false);
    await click(body().querySelector('button[aria-label="返回"]')!);
    expect(fake.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/home/index' });
  });
});

describe('placing and signing with the password', () => {
  it('sends the seal of the worked example and leaves for the contract tab a second after success', async () => {
    await open();
    await click(button('企业印章'));
    expect(hasText('请选择电子印章')).toBe(true);
    await click(chooserImage('合同专用章'));
    expect(body().querySelectorAll('[data-kind="seal"]')).toHaveLength(1);

    await click(button('签署'));
    // Ten characters with a letter among them: the request below expects 123456, so anything but
    // digits is dropped and the rest is cut to six.
    await typePassword('12a3456789');
    await click(button('确定'));
    // The seal's top starts at 500 / 2.5 = 200 screen px. That gives (200 / 0.5 + 85.04) / 1.5 =
    // 323.36, rounded to signPosY 323. signPosX comes from the left edge in the same way, and
    // signPicW stays in millimetres for a seal.
    expect(lastSigned()).toEqual({
      isNotSignPassword: false,
      contractId: '31',
      signPassword: '123456',
      contractInfoDTOS: [
        expect.objectContaining({ certType: '02', signPage: 1, signPosX: 274, signPosY: 323, signPicW: 40, signPicH: 40, fileId: 501, personLegalId: 3 }),
      ],
    });
    expect(fake.toasts.at(-1)).toMatchObject({ title: '签署成功', icon: 'success' });
    // Stopping one millisecond short and then adding it pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(fake.navigations.some((n) => n.kind === 'switchTab')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fake.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/file/index' });
  });

  it('keeps the dialog but empties the boxes, the focus in them, when the server refuses the password', async () => {
    fake.on(SIGNED, envelope('10006', null, '签署密码错误，还可尝试4次'));
    await open();
    await click(button('个人签名'));
    await click(chooserImage('张三'));
    await click(button('签署'));
    await typePassword('111111');
    await click(button('确定'));
    expect(fake.toasts.at(-1)?.title).toBe('签署密码错误，还可尝试4次');
    const input = body().querySelector<HTMLInputElement>('input[aria-label="签署密码"]')!;
    expect(body().querySelectorAll('.password__dot')).toHaveLength(0);
    expect(input.value).toBe('');
    // Emptying the boxes is not enough: the signer must be able to retype at once. `activeElement`
    // can be the input only while the page is attached to the document.
    expect(document.activeElement).toBe(input);
    // Confirming again with the boxes empty is stopped on the page, so the count of requests below
    // stays at the one that was refused.
    await click(button('确定'));
    expect(fake.modals.at(-1)?.content).toBe('请输入密码后签署');
    expect(fake.sent(SIGNED)).toHaveLength(1);
  });

  it('"忘记密码？" closes the dialog for the signing-password screen, which comes back here', async () => {
    await open();
    await click(button('个人签名'));
    await click(chooserImage('张三'));
    await click(button('签署'));
    await typePassword('12');
    await click(button('忘记密码？'));
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pagesMy/settings/editSignaturePswd?back=1' });
    // Closed as by "取消": the digits typed are gone.
    expect(body().querySelectorAll('.password__dot')).toHaveLength(0);
  });

  it('sends nothing without a password, without a placement, or with more than ten', async () => {
    await open();
    await click(button('签署'));
    await click(button('确定'));
    // Nothing is placed yet either, but the missing password is reported first. The placements are
    // checked only once there is a password.
    expect(fake.modals.at(-1)?.content).toBe('请输入密码后签署');

    await click(button('签署'));
    await typePassword('123456');
    await click(button('确定'));
    expect(fake.modals.at(-1)?.content).toBe('请盖下章后签署');

    // Eleven is one more than MAX_ENTRIES. Placing the eleventh seal is allowed; `entriesRefusal`
    // objects only when the entries are about to be sent.
    for (let i = 0; i < 11; i++) {
      await click(button('企业印章'));
      await click(chooserImage('合同专用章'));
    }
    await click(button('签署'));
    await typePassword('123456');
    await click(button('确定'));
    expect(fake.modals.at(-1)?.content).toBe('最大只能签10个');
    expect(fake.sent(SIGNED)).toHaveLength(0);
  });

  it('sends a user without a signing password to set one', async () => {
    // signType 1 selects the password path, and signPasswordStatus 0 means there is no password,
    // so the tap on the sign button leads to the settings screen and not to the password dialog.
    useSessionStore().SET_USERINFO({ id: ME, signType: '1', signPasswordStatus: '0' });
    await open();
    await click(button('签署'));
    expect(fake.modals.at(-1)).toMatchObject({ title: '未设置签署密码', content: '是否前往设置' });
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pagesMy/settings/editSignaturePswd?back=1' });
    expect(fake.sent(SIGNED)).toHaveLength(0);
  });
});

describe('date stamps and the cross-page seal', () => {
  it('uploads the date image first and places it with the stored file', async () => {
    await open();
    await click(button('添加时间'));
    expect(hasText('请选择时间签署')).toBe(true);
    await click(chooserImage('日期'));
    // The page adds the data-URL prefix that the record lacks. The upload must come first because
    // the entry refers to the stamp by the id of the stored file.
    expect(fake.sent(BASE64)[0].data).toEqual({ fileBase64Str: `data:image/png;base64,${DATE.image}`, fileInfoType: 8 });
    const stamp = body().querySelector('[data-kind="date"] img') as HTMLImageElement;
    expect(stamp.getAttribute('src')).toBe('/date.png');

    await click(button('签署'));
    await typePassword('123456');
    await click(button('确定'));
    // 252 / 4.5 = 56 and 72 / 4.5 = 16. The enterprise name comes from the acting identity,
    // because the date record has none, and certType is 01 even for an enterprise.
    expect(lastSigned().contractInfoDTOS[0]).toMatchObject({ fileId: 701, signPicW: 56, signPicH: 16, enterpriseName: ENTERPRISE.name, certType: '01' });
  });

  it('places nothing when the date image upload is refused', async () => {
    fake.on(BASE64, envelope('10040', null, '图片无效'));
    await open();
    await click(button('添加时间'));
    await click(chooserImage('日期'));
    expect(body().querySelector('[data-kind="date"]')).toBeNull();
  });

  it('refuses a cross-page seal on a one-page contract', async () => {
    await open();
    const tab = body().querySelector('.signature__cross-tab') as HTMLElement;
    // Down and up at the same clientY make a tap, as opposed to a drag of the tab.
    tab.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, clientY: 300 }));
    tab.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientY: 300 }));
    await flush();
    // Not at the lift of the finger: the click that follows would land on the sheet's overlay.
    expect(hasText('请选择骑缝印章')).toBe(false);
    tab.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(hasText('请选择骑缝印章')).toBe(true);
    await click(chooserImage('合同专用章'));
    // `placeCrossPage` returns a message in place of new lists here, so the existing lists stay as
    // they were and no strip is drawn.
    expect(fake.modals.at(-1)?.content).toBe('文件少于2页');
    expect(body().querySelector('[data-kind="cross-page"]')).toBeNull();
  });
});

describe('dragging', () => {
  it('moves a seal dragged onto the second page there, and a release without a drag changes nothing', async () => {
    // A second page of the same size makes the stack 1010 screen px high, with the second page
    // starting at 505.
    fake.on(PAGES, envelope('00000', { result: [onePage.result[0], { url: '/p2.png', w: 750, h: 1000 }], coefficient: 1.5 }));
    await open();
    await click(button('企业印章'));
    await click(chooserImage('合同专用章'));
    let placed = body().querySelector('[data-kind="seal"]') as HTMLElement;
    placed.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 3, clientX: 200, clientY: 240 }));
    placed.dispatchEvent(new PointerEvent('pointerup', { pointerId: 3, clientX: 200, clientY: 240 }));
    await flush();
    // Pressing and lifting without a move leaves the seal at its starting height, 500 / 2.5 = 200.
    expect(placed.style.top).toBe('200px');

    placed.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 4, clientX: 200, clientY: 240 }));
    // The finger moves 50 px left and 400 px down, so the top goes from 200 to 600. The grip 40 px
    // below the seal's top must not count as part of the movement.
    placed.dispatchEvent(new PointerEvent('pointermove', { pointerId: 4, clientX: 150, clientY: 640 }));
    placed.dispatchEvent(new PointerEvent('pointerup', { pointerId: 4, clientX: 150, clientY: 640 }));
    await flush();
    // Queried again because the release takes the placement out of the first page's list and
    // appends it to the second's, so the old element may no longer be the one shown.
    placed = body().querySelector('[data-kind="seal"]') as HTMLElement;
    // The position is kept on the whole stack and not per page: 600 is past the first page's end
    // at 505, hence 95 px into the second.
    expect(placed.style.top).toBe('600px');

    await click(button('签署'));
    await typePassword('123456');
    await click(button('确定'));
    // 95 px into the second page: (95 / 0.5 + 85.04) / 1.5.
    expect(lastSigned().contractInfoDTOS[0]).toMatchObject({ signPage: 2, signPosY: 183 });
  });
});

describe('the handwritten signature', () => {
  it('uploads the picture left by the pad, places it and forgets the key', async () => {
    fake.storage.set(STORAGE_KEY_HANDWRITING, PNG_DATA_URL);
    // The upload answer carries its body as text, so the envelope is serialised here, unlike the
    // objects handed to `fake.on`.
    fake.uploadAnswer = { ok: true, status: 200, data: JSON.stringify({ code: '00000', msg: '成功', data: { id: 901, path: 'p', accessPath: '/hand.png' } }) };
    await open();
    expect(fake.uploads).toHaveLength(1);
    expect(fake.uploads[0].url).toBe('http://api.test/v2/core/file/upload?fileInfoType=9');
    expect(fake.uploads[0].headers).toEqual({ Authorization: 'Bearer t' });
    expect(fake.uploads[0].name).toBe('file');
    expect(fake.overlay).toEqual(expect.arrayContaining(['show', 'hide']));
    // Forgetting the key after success keeps the next show from uploading and placing the same
    // picture a second time.
    expect(fake.storage.has(STORAGE_KEY_HANDWRITING)).toBe(false);
    expect((body().querySelector('[data-kind="signature"] img') as HTMLImageElement).getAttribute('src')).toBe('/hand.png');

    await click(button('签署'));
    await typePassword('123456');
    await click(button('确定'));
    // The size is the fixed 600 × 275 for handwriting and not that of the one-pixel image: 600 /
    // 10 = 60, and 27.5 is cut to 27. A signature has certType 01, for which personLegalId is
    // empty.
    expect(lastSigned().contractInfoDTOS[0]).toMatchObject({ fileId: 901, signPicW: 60, signPicH: 27, certType: '01', personLegalId: '' });
  });

  it('keeps the key after a refused upload and tries again at the next show', async () => {
    fake.storage.set(STORAGE_KEY_HANDWRITING, PNG_DATA_URL);
    fake.uploadAnswer = { ok: true, status: 200, data: JSON.stringify({ code: '10040', msg: '图片过大', data: null }) };
    await open();
    expect(fake.toasts.at(-1)?.title).toBe('图片过大');
    // The stored picture is the signer's only copy at this point, so a refused upload must leave
    // it for another attempt.
    expect(fake.storage.get(STORAGE_KEY_HANDWRITING)).toBe(PNG_DATA_URL);
    expect(body().querySelector('[data-kind="signature"]')).toBeNull();

    fake.uploadAnswer = { ok: true, status: 200, data: JSON.stringify({ code: '00000', msg: '成功', data: { id: 902, path: 'p', accessPath: '/h2.png' } }) };
    // Hiding and showing without a new load is what happens when the signer returns from another
    // screen; the show alone has to trigger the retry.
    page!.hide();
    page!.show();
    await flush();
    expect(fake.uploads).toHaveLength(2);
    expect(body().querySelector('[data-kind="signature"]')).not.toBeNull();
    expect(fake.storage.has(STORAGE_KEY_HANDWRITING)).toBe(false);
  });

  it('waits for the pages before it uploads and places a picture found at the first show', async () => {
    fake.storage.set(STORAGE_KEY_HANDWRITING, PNG_DATA_URL);
    let release: () => void = () => {};
    fake.on(PAGES, () => new Promise((resolve) => (release = () => resolve(envelope('00000', onePage)))));
    await open();
    // A placement needs a page to lie on, so the picture found at the first show has to wait until
    // the preview is answered.
    expect(fake.uploads).toHaveLength(0);
    release();
    await flush();
    expect(fake.uploads).toHaveLength(1);
    expect(body().querySelector('[data-kind="signature"]')).not.toBeNull();
  });

  it('removes a key that points at nothing, silently', async () => {
    // A file path in place of a data URL, with no file behind it. Trying again could not succeed,
    // so the key goes, unlike after a refused upload.
    fake.storage.set(STORAGE_KEY_HANDWRITING, '_doc/uniapp_temp/gone.png');
    await open();
    expect(fake.uploads).toHaveLength(0);
    expect(fake.storage.has(STORAGE_KEY_HANDWRITING)).toBe(false);
    expect(fake.toasts).toHaveLength(0);
  });
});

describe('the fingerprint path', () => {
  const CHALLENGE = { challenge: 'Y2hhbGxlbmdl', rpId: 'localhost', allowCredentials: [{ id: 'Y3JlZA', type: 'public-key' }], userVerification: 'required' };

  // Runs after the outer setup and overrides its user: signType 2 selects the fingerprint, and
  // with signPasswordStatus 0 these tests also show that this path needs no signing password.
  beforeEach(() => {
    useSessionStore().SET_USERINFO({ id: ME, signType: '2', signPasswordStatus: '0' });
    fake.on(SIGN_OPTIONS, envelope('00000', CHALLENGE));
  });

  async function placeSignature() {
    await click(button('个人签名'));
    await click(chooserImage('张三'));
  }

  it('asks the finger over the challenge for these entries and sends exactly them with the assertion', async () => {
    await open();
    await placeSignature();
    await click(button('签署'));
    const asked = fake.sent(SIGN_OPTIONS)[0]!.data as { contractId: string; contractInfoDTOS: unknown[] };
    expect(asked.contractId).toBe('31');
    expect(asked.contractInfoDTOS).toHaveLength(1);
    expect(fake.biometric.options).toEqual([CHALLENGE]);
    expect(body().querySelector('input[aria-label="签署密码"]')).toBeNull();
    // The entries must equal those sent for the challenge, because the assertion was made over
    // that challenge. Building them anew after the finger could let the two differ.
    expect(lastSigned()).toEqual({ isNotSignPassword: true, contractId: '31', contractInfoDTOS: asked.contractInfoDTOS, signPassword: '', assertion: fake.biometric.response });
    expect(paths().filter((p) => p === SIGN_OPTIONS || p === SIGNED)).toEqual([SIGN_OPTIONS, SIGNED]);
  });

  it('checks the placements before the finger is asked', async () => {
    await open();
    await click(button('签署'));
    // Unlike the password path, the placements are checked at the first tap, before any challenge
    // is requested.
    expect(fake.modals.at(-1)?.content).toBe('请盖下章后签署');
    expect(fake.sent(SIGN_OPTIONS)).toHaveLength(0);
    expect(fake.biometric.asked).toBe(0);
  });

  it('asks no finger when the server gives no challenge', async () => {
    fake.on(SIGN_OPTIONS, envelope('10000', null, '请使用签署密码签署'));
    await open();
    await placeSignature();
    await click(button('签署'));
    expect(fake.toasts.at(-1)?.title).toBe('请使用签署密码签署');
    // The check needs the server's challenge, so a refusal there ends the signing, with the
    // server's message as the toast.
    expect(fake.biometric.asked).toBe(0);
    expect(fake.sent(SIGNED)).toHaveLength(0);
  });

  // Each row pairs an outcome with the way it is reported. The `as const` keeps the outcomes as
  // literal types, so they can be assigned to `fake.biometric.outcome`.
  it.each([
    ['cancelled', 'toast', '已取消识别'],
    ['failed', 'alert', '指纹识别失败，请重试'],
    ['mismatch', 'toast', '指纹匹配失败，请重新输入'],
    ['tooManyAttempts', 'alert', '指纹识别失败次数超出限制，请稍后再试'],
  ] as const)('a %s check shows a %s "%s" and sends nothing', async (outcome, kind, message) => {
    fake.biometric.outcome = outcome;
    await open();
    await placeSignature();
    await click(button('签署'));
    if (kind === 'toast') expect(fake.toasts.at(-1)?.title).toBe(message);
    else expect(fake.modals.at(-1)?.content).toBe(message);
    expect(fake.sent(SIGNED)).toHaveLength(0);
  });

  it.each([
    [{ supported: false }, '此设备不支持指纹识别'],
    [{ secure: false }, '此设备未设置密码锁屏，无法使用指纹识别'],
    [{ enrolled: false }, '此设备未录入指纹，请到设置中开启'],
  ])('a device lacking %o says "%s" and asks for no finger', async (lack, message) => {
    // Switches off one capability and leaves the other two as the fake has them, so each message
    // is tied to a single cause.
    Object.assign(fake.biometric, lack);
    await open();
    await placeSignature();
    await click(button('签署'));
    expect(fake.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' });
    expect(fake.biometric.asked).toBe(0);
    expect(fake.sent(SIGNED)).toHaveLength(0);
  });
});

describe('refusal', () => {
  it('asks for a reason, refuses, and goes home 1500 ms after the toast', async () => {
    fake.on(REFUSE, envelope('00000', null));
    await open();
    await click(body().querySelector('.signature__head button')!);
    // Looks for a leaf element because the menu option need not be a button, and its ancestors
    // could have the same text content.
    const option = [...body().querySelectorAll('*')].find((e) => e.children.length === 0 && e.textContent?.trim() === '拒签') as HTMLElement;
    await click(option);
    expect(body().querySelector('textarea[placeholder="请填写拒绝/撤销理由"]')).not.toBeNull();
    // The first confirmation is made with the reason still empty: it must bring up the prompt and
    // leave the dialog open for the text typed next.
    await click(button('确定'));
    expect(fake.toasts.at(-1)?.title).toBe('请填写理由');
    const reason = body().querySelector('textarea') as HTMLTextAreaElement;
    reason.value = '价格有误';
    reason.dispatchEvent(new Event('input'));
    await click(button('确定'));
    // The refusal travels as query parameters, not as a body, which is why `params` is read here
    // where the signing tests read `data`.
    expect(fake.sent(REFUSE)[0].params).toEqual({ contractId: '31', enterpriseName: ENTERPRISE.name, fileFinishSignNote: '价格有误' });
    expect(fake.toasts.at(-1)).toMatchObject({ title: '拒签成功', icon: 'success' });
    vi.advanceTimersByTime(1500);
    expect(fake.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/home/index' });
  });
});
