/**
 * Signing by fingerprint: a user whose sign type is 2 confirms with the device's authenticator
 * (Chromium's virtual one) instead of the signing password.
 *
 * WebAuthn refuses an IP address as its domain, so this file opens the app at localhost, on a
 * server of its own.
 */
import { test as base, expect } from '../support/fixtures';
import { DEMO, expectHome, field, loginByPassword } from '../support/app';
import { startServer, type RunningServer } from '../support/server';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from '@playwright/test';

/**
 * Two levels up from the folder of this file; ES modules have no __dirname, so it is derived from
 * the module's URL.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PDF = join(root, 'server', 'assets', 'demo', 'service-contract.pdf');
const SHOTS = '/tmp/shots-signing-app';
const FINGER_USER = { phone: '13800000005', name: '钱七' };
const CONTRACT = '指纹签署确认书';

/**
 * The second type argument declares worker fixtures, which is why ownServer is named there and the
 * first one stays a plain object.
 */
const test = base.extend<object, { ownServer: RunningServer }>({
  ownServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // One server serves the whole worker: the code before use starts it, and the code after use
      // stops it once the worker is done.
      const server = await startServer({}, { publicHost: 'localhost' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  // Overriding the built-in fixture sends relative addresses, and the signer's context created in
  // the test, to this server.
  baseURL: async ({ ownServer }, use) => {
    await use(ownServer.url);
  },
});
// Tests in this file run in order in one worker, and a failure skips those after it.
test.describe.configure({ mode: 'serial' });

/** 张三 sends a contract for his enterprise to 钱七. */
async function sendToFingerUser(page: Page) {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  await page.getByText('发起签署', { exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/file\/add$/);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传文件' }).click();
  await (await chooser).setFiles(PDF);
  await expect(page.getByRole('img', { name: '文件第一页' })).toBeVisible({ timeout: 30_000 });
  await field(page, '请输入文件名称').fill(CONTRACT);
  await page.getByRole('button', { name: '添加个人' }).click();
  await field(page, '请填写姓名').fill(FINGER_USER.name);
  await field(page, '请填写手机号').fill(FINGER_USER.phone);
  // Restricted to the visible panel, since another one left in the page could hold a button with
  // the same label.
  await page.locator('.van-popup.panel').filter({ visible: true }).getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '立即发起' }).click();
  await page.getByRole('dialog').filter({ hasText: `确定发起《${CONTRACT}》的签署?` }).getByRole('button', { name: /确认|确定/ }).click();
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?contractId=\d+/);
}

async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  // The domain has to be enabled before an authenticator can be added. Session and id are both
  // returned because later commands address this authenticator through them.
  await cdp.send('WebAuthn.enable');
  // Internal transport with user verification makes it look like a sensor built into the device.
  // It starts out recognising the user and answers prompts by itself, so no step has to simulate a
  // touch.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return { cdp, authenticatorId };
}

async function openAsFingerUser(page: Page) {
  await loginByPassword(page, FINGER_USER.phone, DEMO.password);
  await expectHome(page);
  await page.getByText('文件', { exact: true }).filter({ visible: true }).last().click();
  await page.getByRole('tab', { name: '待我处理', exact: true }).click();
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  // The card is picked by its exact heading, so the click cannot land on another contract waiting
  // in the same list.
  await page
    .getByRole('tabpanel', { name: '待我处理', exact: true })
    .getByRole('article')
    .filter({ has: page.getByRole('heading', { name: CONTRACT, exact: true }) })
    .getByRole('button', { name: '签署' })
    .click();
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  // The contract was sent to a person, so the workspace must not offer an enterprise seal.
  await expect(page.getByRole('button', { name: '企业印章' })).toHaveCount(0);
}

async function placeStoredSignature(page: Page) {
  await page.getByRole('button', { name: '个人签名' }).click();
  const sheet = page.locator('.chooser').filter({ hasText: '请选择签名' });
  // nth counts from 0, so this takes the second entry of the sheet.
  await sheet.locator('.chooser__item').nth(1).click();
  await expect(sheet).toBeHidden();
  // Expects a workspace with no signature placed yet; a second call on the same page would find
  // two and fail.
  await expect(page.locator('[data-kind="signature"]')).toHaveCount(1);
}

test('a signer of sign type 2 signs with the fingerprint: placements checked after it, a refused finger sends nothing', async ({ page, browser, baseURL }) => {
  await sendToFingerUser(page);

  // A context of its own keeps the signer's login and storage apart from the sender's, who stays
  // logged in on the other page.
  const context = await browser.newContext({ baseURL, viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const signer = await context.newPage();
    // Added before the app is opened, so it is already there whenever the page asks for an
    // authenticator.
    const { cdp, authenticatorId } = await virtualAuthenticator(signer);
    await openAsFingerUser(signer);
    const requests: string[] = [];
    // Collects each signing request from here on; void drops the value of push, as the listener
    // has nothing to return.
    signer.on('request', (r) => void (r.url().includes('/contract/signed') && requests.push(r.url())));

    // The first check makes the device's credential; the placements are looked at only then.
    await signer.getByRole('button', { name: '签署', exact: true }).click();
    // Nothing is placed yet, so a successful check must end in this reminder instead of a
    // signature.
    await expect(signer.getByRole('dialog').getByText('请盖下章后签署')).toBeVisible({ timeout: 20_000 });
    await signer.getByRole('button', { name: '确认' }).click();
    // Exactly one credential now exists; the same count at the end shows that it was reused.
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);

    await placeStoredSignature(signer);
    // The finger is not recognised: the web reports it as NotAllowedError, like a cancellation.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await signer.getByRole('button', { name: '签署', exact: true }).click();
    await expect(signer.locator('.van-toast').filter({ hasText: '已取消识别' }).last()).toBeVisible({ timeout: 20_000 });
    // Lets the toast settle for the screenshot and leaves a late request time to be recorded
    // before the list is compared.
    await signer.waitForTimeout(300);
    await signer.screenshot({ path: `${SHOTS}/fingerprint-cancelled.png` });
    expect(requests).toEqual([]);
    // A refused finger must not fall back to asking for the signing password.
    await expect(signer.getByRole('dialog').filter({ hasText: '签署密码' })).toHaveCount(0);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    // Set up before the tap, because the request may leave before a later wait could see it.
    const sent = signer.waitForRequest((r) => r.url().includes('/v2/platform/contract/signed'));
    await signer.getByRole('button', { name: '签署', exact: true }).click();
    const body = (await sent).postDataJSON() as { isNotSignPassword: boolean; signPassword: string; contractInfoDTOS: unknown[] };
    // Compares just the named fields, so other fields of the body may change without breaking this
    // test.
    expect(body).toMatchObject({ isNotSignPassword: true, signPassword: '' });
    expect(body.contractInfoDTOS).toHaveLength(1);
    await expect(signer.locator('.van-toast').filter({ hasText: '签署成功' }).last()).toBeVisible();
    await expect(signer).toHaveURL(/\/pages\/file\/index/);
    // The same credential was asked again, not a new one made.
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);
  } finally {
    // Runs after a failed step too, so the signer's browser context does not outlive the test.
    await context.close();
  }
});
