/**
 * Signing by fingerprint: 钱七 enrols the device's authenticator (Chromium's virtual one) in the
 * signing settings, chooses the fingerprint, and confirms a signing with it; the server checks
 * the device's assertion, so a credential that is not the enrolled one signs nothing.
 *
 * WebAuthn refuses an IP address as its domain, so this file opens the app at localhost, on a
 * server of its own (its PUBLIC_URL is that localhost address).
 */
import { test as base, expect } from '../support/fixtures';
import { DEMO, expectHome, field, loginByPassword, toast } from '../support/app';
import { startServer, type RunningServer } from '../support/server';
import { generateKeyPairSync } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { tap } from '../support/touch';

/**
 * Climbs two folders from this spec to the project root, so the sample PDF is found whatever
 * directory the run starts from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PDF = join(root, 'server', 'assets', 'demo', 'service-contract.pdf');
const SHOTS = '/tmp/shots-signing-app';
const FINGER_USER = { phone: '13800000005', name: '钱七' };

/**
 * Both fixtures hang together: `ownServer` belongs to the worker and `baseURL` to the test, so a
 * test that asks for `baseURL` makes the server start first. Relative addresses then open on that
 * server.
 */
const test = base.extend<object, { ownServer: RunningServer }>({
  ownServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({}, { publicHost: 'localhost' });
      // The tests of a worker share this one server. The credential registered in the enrolment
      // test is therefore still known when the later tests sign. The code after `use` runs when
      // the worker ends, not between tests.
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ ownServer }, use) => {
    await use(ownServer.url);
  },
});
// The later tests need both the `enrolled` variable and the server's record of it, so the order is
// fixed. In serial mode a failure skips the tests that follow, and a retry runs the whole group
// again from the enrolment.
test.describe.configure({ mode: 'serial' });

/**
 * The form in which the DevTools protocol hands out a credential and takes it back. Binary values
 * travel as base64 text, and the private key is included, which is what lets a later authenticator
 * stand in for the same device.
 */
interface VirtualCredential {
  credentialId: string;
  isResidentCredential: boolean;
  rpId?: string;
  privateKey: string;
  userHandle?: string;
  signCount: number;
}

/** The credential 钱七 enrolled, carried from the enrolment to the later tests' authenticators. */
let enrolled: VirtualCredential | undefined;

/** 张三 sends a contract for his enterprise to 钱七. */
async function sendToFingerUser(page: Page, name: string) {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  await page.getByText('发起签署', { exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/file\/add$/);
  // The wait for the file chooser starts before the tap that opens it. Awaited only after the
  // click, the event could already have passed and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传文件' }).click();
  await (await chooser).setFiles(PDF);
  await expect(page.getByRole('img', { name: '文件第一页' })).toBeVisible({ timeout: 30_000 });
  await field(page, '请输入文件名称').fill(name);
  await page.getByRole('button', { name: '添加个人' }).click();
  await field(page, '请填写姓名').fill(FINGER_USER.name);
  await field(page, '请填写手机号').fill(FINGER_USER.phone);
  // The filter on visible panels keeps the button search inside the open one, as a closed popup
  // may stay in the page.
  await page.locator('.van-popup.panel').filter({ visible: true }).getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '立即发起' }).click();
  await page.getByRole('dialog').filter({ hasText: `确定发起《${name}》的签署?` }).getByRole('button', { name: /确认|确定/ }).click();
  // The workspace address with a contract id shows that the contract exists, so a caller may go on
  // to log in as its signer.
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?contractId=\d+/);
}

/**
 * Gives the page an authenticator of its own, empty at first. `internal` makes it a built-in one,
 * as a phone's fingerprint reader is. Presence is simulated, so no prompt waits for a touch, and
 * user verification succeeds until `setUserVerified` says otherwise. It has to be in place before
 * the page makes a WebAuthn call. The returned session and id are both needed to add, list or
 * refuse credentials later.
 */
async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return { cdp, authenticatorId };
}

/**
 * The authenticator is attached while the page is still blank, ahead of any app code. The result
 * spreads it beside the page, so callers get `page`, `cdp` and `authenticatorId` in one object.
 */
async function phone(context: BrowserContext) {
  const page = await context.newPage();
  return { page, ...(await virtualAuthenticator(page)) };
}

/**
 * A context of its own keeps the signer's session apart from the sender's, who uses the test's
 * `page`. As it is made by hand, the base address has to be passed in for relative addresses to
 * work.
 */
const newContext = (browser: import('@playwright/test').Browser, baseURL: string | undefined) =>
  browser.newContext({ baseURL, viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });

async function loginAsFingerUser(page: Page) {
  await loginByPassword(page, FINGER_USER.phone, DEMO.password);
  await expectHome(page);
}

async function openContract(page: Page, name: string) {
  await tap(page.getByText('文件', { exact: true }).filter({ visible: true }).last());
  await tap(page.getByRole('tab', { name: '待我处理', exact: true }));
  // The tab's loading toast must be gone first, so that the button is looked for in a list that
  // has settled.
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  const signButton = page
    .getByRole('tabpanel', { name: '待我处理', exact: true })
    .getByRole('article')
    .filter({ has: page.getByRole('heading', { name, exact: true }) })
    .getByRole('button', { name: '签署' });
  await tap(signButton);
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  await expect(page.getByRole('button', { name: '企业印章' })).toHaveCount(0);
  // The workspace has its seals and signatures: no request holds the touch-blocking mask up.
  await expect(page.locator('[data-loading-mask]')).toHaveCount(0);
}

async function placeStoredSignature(page: Page) {
  await tap(page.getByRole('button', { name: '个人签名' }));
  const sheet = page.locator('.chooser').filter({ hasText: '请选择签名' });
  // Counting starts at 0, so this takes the second item of the sheet.
  await tap(sheet.locator('.chooser__item').nth(1));
  // Waits for the sheet to leave, since a tap on the sign button that follows could otherwise land
  // on it.
  await expect(sheet).toBeHidden();
  await expect(page.locator('[data-kind="signature"]')).toHaveCount(1);
}

/**
 * The text is matched anywhere in the row, its value included, so a label must not occur in
 * another row's value. The label 签署密码 and the value 密码签署 differ in word order and do not clash.
 */
const settingsRow = (page: Page, label: string) => page.locator('.sign-settings__row').filter({ hasText: label });

test('钱七 enrols the device in the signing settings and chooses the fingerprint', async ({ browser, baseURL }) => {
  const context = await newContext(browser, baseURL);
  try {
    const { page, cdp, authenticatorId } = await phone(context);
    await loginAsFingerUser(page);
    await tap(page.getByText('我的', { exact: true }).filter({ visible: true }).last());
    await tap(page.getByText('密码签署设置', { exact: true }));
    await expect(page.getByText('指纹、密码签署设置')).toBeVisible();
    await expect(settingsRow(page, '签署方式')).toContainText('密码签署');
    await expect(settingsRow(page, '本机指纹')).toContainText('未录入');
    await page.screenshot({ path: `${SHOTS}/signing-settings-not-enrolled.png` });

    await tap(settingsRow(page, '本机指纹'));
    await expect(toast(page, '指纹录入成功')).toBeVisible({ timeout: 20_000 });
    await expect(settingsRow(page, '本机指纹')).toContainText('已录入');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    // Kept with its private key, because closing the context discards this authenticator. Later
    // tests load the copy into a fresh one.
    enrolled = credentials[0] as VirtualCredential;

    // The toast has to fade first, so that it neither covers the row nor blocks the next tap.
    await expect(toast(page, '指纹录入成功')).toBeHidden();
    await tap(settingsRow(page, '签署方式'));
    const picker = page.locator('.van-picker').filter({ hasText: '选择签署方式' });
    await tap(picker.getByText('指纹签署', { exact: true }));
    await tap(picker.getByRole('button', { name: '确定' }));
    await expect(settingsRow(page, '签署方式')).toContainText('指纹签署');
    // Once the fingerprint is the chosen way, the row for the signing password is no longer
    // offered.
    await expect(settingsRow(page, '签署密码')).toHaveCount(0);
    await expect(picker).toBeHidden();
    await page.screenshot({ path: `${SHOTS}/signing-settings-fingerprint.png` });
    // Picking it made no second credential.
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);
  } finally {
    await context.close();
  }
});

test('钱七 signs with the fingerprint: placements checked first, a refused finger sends nothing', async ({ page, browser, baseURL }) => {
  // Fails with a readable reason when this test is run alone, for instance through a name filter.
  expect(enrolled, 'the enrolment test ran first').toBeDefined();
  const contract = '指纹签署确认书';
  await sendToFingerUser(page, contract);

  const context = await newContext(browser, baseURL);
  try {
    const signer = await phone(context);
    // The new authenticator is empty, so the enrolled credential is put in to make this context
    // act as the device from the first test.
    await signer.cdp.send('WebAuthn.addCredential', { authenticatorId: signer.authenticatorId, credential: enrolled! });
    await loginAsFingerUser(signer.page);
    await openContract(signer.page, contract);
    const requests: string[] = [];
    // Records paths only, and the pattern also matches longer ones, so the request for the options
    // and the signing itself both land in the list. It is attached once the workspace is open, and
    // nothing sent earlier is counted.
    signer.page.on('request', (r) => void (/\/contract\/signed/.test(r.url()) && requests.push(new URL(r.url()).pathname)));

    // No placement: said before any finger is asked, and nothing goes to the server.
    await tap(signer.page.getByRole('button', { name: '签署', exact: true }));
    await expect(signer.page.getByRole('dialog').getByText('请盖下章后签署')).toBeVisible();
    await tap(signer.page.getByRole('button', { name: '确认' }));
    // An empty list shows that the placement check comes even before the request for the options.
    expect(requests).toEqual([]);

    await placeStoredSignature(signer.page);
    // The finger is not recognised: the web reports it as NotAllowedError, like a cancellation.
    await signer.cdp.send('WebAuthn.setUserVerified', { authenticatorId: signer.authenticatorId, isUserVerified: false });
    await tap(signer.page.getByRole('button', { name: '签署', exact: true }));
    await expect(toast(signer.page, '已取消识别')).toBeVisible({ timeout: 20_000 });
    // The options were fetched, then the device refused, and no signing request followed. The
    // comparison covers the whole list, so a second request of either kind would fail it.
    expect(requests).toEqual(['/v2/platform/contract/signed/webauthn/options']);
    await expect(toast(signer.page, '已取消识别')).toBeHidden();
    // A refused finger does not fall back to the password dialog by itself.
    await expect(signer.page.getByRole('dialog').filter({ hasText: '签署密码' })).toHaveCount(0);

    await signer.cdp.send('WebAuthn.setUserVerified', { authenticatorId: signer.authenticatorId, isUserVerified: true });
    // The device takes a moment to answer, as a finger does: long enough to see the dialog.
    await signer.page.evaluate(() => {
      // `get` must be bound, as the browser rejects the call when it is detached from its
      // `credentials` object. The replacement lasts only as long as this document, so the page
      // must not be reloaded before the signing.
      const get = navigator.credentials.get.bind(navigator.credentials);
      navigator.credentials.get = (options) => new Promise((resolve) => setTimeout(resolve, 1200)).then(() => get(options));
    });
    // The path is compared as a whole, so the earlier request for the options does not end this
    // wait.
    const sent = signer.page.waitForRequest((r) => new URL(r.url()).pathname === '/v2/platform/contract/signed');
    await tap(signer.page.getByRole('button', { name: '签署', exact: true }));
    const dialog = signer.page.locator('.ds-fingerprint');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('status')).toHaveText('请使用指纹签署...');
    // Lets the dialog finish appearing. The 300 ms fit inside the 1200 ms by which the device's
    // answer is held back.
    await signer.page.waitForTimeout(300);
    await signer.page.screenshot({ path: `${SHOTS}/fingerprint-confirmation.png` });
    const body = (await sent).postDataJSON() as { isNotSignPassword: boolean; signPassword: string; contractInfoDTOS: unknown[]; assertion: { id: string; response: { signature: string } } };
    expect(body).toMatchObject({ isNotSignPassword: true, signPassword: '' });
    expect(body.contractInfoDTOS).toHaveLength(1);
    // The protocol gives the id in plain base64, while the browser reports it in the URL-safe form
    // without padding. An id `ab+/cQ==` becomes `ab-_cQ` here.
    expect(body.assertion.id).toBe(enrolled!.credentialId.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
    expect(body.assertion.response.signature).toBeTruthy();
    await expect(toast(signer.page, '签署成功')).toBeVisible();
    await expect(signer.page).toHaveURL(/\/pages\/file\/index/);
    // The enrolled credential was asked, not a new one made.
    expect((await signer.cdp.send('WebAuthn.getCredentials', { authenticatorId: signer.authenticatorId })).credentials).toHaveLength(1);
  } finally {
    await context.close();
  }
});

test('a credential that is not the enrolled one is refused by the server', async ({ page, browser, baseURL }) => {
  expect(enrolled, 'the enrolment test ran first').toBeDefined();
  const contract = '指纹签署补充协议';
  await sendToFingerUser(page, contract);

  const context = await newContext(browser, baseURL);
  try {
    const signer = await phone(context);
    // A device that claims the enrolled credential's id but holds another key.
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // The id is the enrolled one, so the refusal must come from the signature, made with a key the
    // server never registered. The count is raised by 100 so that a counter that had not advanced
    // cannot be the cause. The key is exported as PKCS#8 in DER and base64, the form the protocol
    // takes.
    await signer.cdp.send('WebAuthn.addCredential', {
      authenticatorId: signer.authenticatorId,
      credential: { ...enrolled!, privateKey: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'), signCount: enrolled!.signCount + 100 },
    });
    await loginAsFingerUser(signer.page);
    await openContract(signer.page, contract);
    await placeStoredSignature(signer.page);
    const answered = signer.page.waitForResponse((r) => new URL(r.url()).pathname === '/v2/platform/contract/signed');
    await tap(signer.page.getByRole('button', { name: '签署', exact: true }));
    expect(((await (await answered).json()) as { msg: string }).msg).toBe('请使用签署密码签署');
    await expect(toast(signer.page, '请使用签署密码签署')).toBeVisible();
    await expect(signer.page).toHaveURL(/\/pagesFile\/signature\/index\?/);
    // The refusal leaves the user in the workspace with the placement kept, so signing by password
    // needs no second placing.
    await expect(signer.page.locator('[data-kind="signature"]')).toHaveCount(1);

    // Still waiting for 钱七.
    await signer.page.goto('/pages/file/index');
    // The address was loaded anew, which drops what the app held in memory, so the list is not a
    // leftover from before the attempt.
    await tap(signer.page.getByRole('tab', { name: '待我处理', exact: true }));
    await expect(signer.page.getByRole('tabpanel', { name: '待我处理', exact: true }).getByRole('heading', { name: contract, exact: true })).toBeVisible();
  } finally {
    await context.close();
  }
});
