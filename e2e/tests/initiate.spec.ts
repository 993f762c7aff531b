/*
 * Drives the initiate screen from the empty form to the people who receive the contract. The
 * helpers open the form, attach a document and add parties, and `send` confirms and returns the
 * contract id read from the address. The first two tests then take the SMS link from the server's
 * outbox and open it in a separate browser context, once as a new user who registers and once as
 * an existing one who logs in. The other two check what stops a send: a missing document, a staff
 * role and a missing authentication.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { test, expect, newPhone, type Server } from '../support/fixtures';
import { DEMO, expectHome, field, loginByPassword, toast } from '../support/app';
import { sampleDocx } from '../../server/src/documents/sample-docx';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PDF = join(root, 'server', 'assets', 'demo', 'service-contract.pdf');
const ENTERPRISE = '星河数字科技有限公司';
const SHOTS = process.env.SHOTS_DIR ?? '';

/** A screenshot for looking at, once sheets and dialogs have finished moving and nothing loads. */
async function shot(page: Page, name: string) {
  // Leaves before the waits below as well, so a test must not count on `shot` to let the page
  // settle.
  if (!SHOTS) return;
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  await page.waitForTimeout(500);
  // Creates missing parent folders too, and does not fail when the folder is already there.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A 3-page Word document in a temporary folder. */
function docxFile(): string {
  // Each call gets a new folder, so parallel workers can use the same file name without a clash.
  // The name itself matters: the form proposes 采购合同 from it.
  const path = join(mkdtempSync(join(tmpdir(), 'nivora-e2e-doc-')), '采购合同.docx');
  writeFileSync(path, sampleDocx({ title: '采购合同', pages: 3 }));
  return path;
}

async function openInitiate(page: Page) {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  // The identity shown on the home tab is checked before leaving it, because the form's first
  // party is expected to be the same enterprise.
  await expect(page.locator('.home__identity')).toHaveText(ENTERPRISE);
  await page.getByText('发起签署', { exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/file\/add$/);
  await expect(page.getByText('文件签署', { exact: true })).toBeVisible();
  await expect(page.locator('[data-party="0"]')).toContainText(ENTERPRISE);
}

async function chooseDocument(page: Page, path: string) {
  // Listening starts before the click, or the chooser could open before anything waits for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传文件' }).click();
  await (await chooser).setFiles(path);
  const first = page.getByRole('img', { name: '文件第一页' });
  await expect(first).toBeVisible({ timeout: 30_000 });
  // An element can be visible while its picture is still loading or has failed. A failed image
  // also counts as complete but has a natural width of 0, so both conditions are needed.
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

async function addPerson(page: Page, name: string, phone: string) {
  await page.getByRole('button', { name: '添加个人' }).click();
  await field(page, '请填写姓名').fill(name);
  await field(page, '请填写手机号').fill(phone);
  await page.locator('.van-popup.panel').filter({ visible: true }).getByRole('button', { name: '确定' }).click();
  // Waits for the panel to be gone. Otherwise the next helper could find two visible panels, and
  // its search for the button would be ambiguous.
  await expect(page.locator('.van-popup.panel').filter({ visible: true })).toHaveCount(0);
}

async function addEnterprise(page: Page, enterprise: string, agent: string, phone: string, shotName?: string) {
  await page.getByRole('button', { name: '添加企业' }).click();
  await field(page, '请填写企业名称').fill(enterprise);
  await field(page, '请填写姓名').fill(agent);
  await field(page, '请填写手机号').fill(phone);
  // The email field is not there at first: this button brings it in, so it has to come before the
  // field is filled.
  await page.getByRole('button', { name: '+邮箱账号' }).click();
  await expect(field(page, '请填写邮箱')).toBeVisible();
  // Taken while the email is still empty, and only for callers that pass a name.
  if (shotName) await shot(page, shotName);
  await field(page, '请填写邮箱').fill('agent@yuanshan.test');
  await page.locator('.van-popup.panel').filter({ visible: true }).getByRole('button', { name: '确定' }).click();
}

/** Sends the form and answers the contract id from the workspace's address. */
async function send(page: Page, contractName: string): Promise<string> {
  await page.getByRole('button', { name: '立即发起' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: `确定发起《${contractName}》的签署?` });
  await expect(dialog).toBeVisible();
  await shot(page, '5-confirm-dialog');
  await dialog.getByRole('button', { name: /确认|确定/ }).click();
  // The pattern is anchored at its end and asks for `signerType=0`, the sender's side. The signer
  // reaches the same workspace with 1.
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?contractId=\d+&signerType=0$/);
  // The address has just matched a pattern with a contract id, so the parameter cannot be null
  // here.
  return new URL(page.url()).searchParams.get('contractId')!;
}

/** The new signer opens the SMS link in a browser of their own, registers, and finds the contract waiting. */
async function newSignerArrives(browser: Browser, server: Server, phone: string, contractName: string) {
  // With an empty outbox `message` is undefined, and the optional access lets the check below fail
  // with a clear message instead of a type error.
  const [message] = await server.outbox(phone);
  expect(message?.text).toContain(`《${contractName}》`);
  // The code after `c=` is letters and digits only, so the match stops at a space or punctuation
  // mark that follows the link in the text.
  const link = /https?:\/\/\S+\/pages\/to\?c=[A-Za-z0-9]+/.exec(message!.text)?.[0];
  expect(link).toBeTruthy();
  // A new context has no session, as on the signer's own phone. It needs the base address because
  // a relative one is opened further down.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    const page = await context.newPage();
    await page.goto(link!);
    await expect(page).toHaveURL(/\/pages\/login\/register\?c=/);
    await field(page, '请输入用户名').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The invitation is this phone's first message, so the code is awaited as the second.
    await field(page, '请输入验证码').fill(await server.smsCode(phone, 1));
    await field(page, '请输入密码').fill('Passw0rd1');
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: '注册', exact: true }).click();
    // While one toast fades out the next fades in: either of them will do.
    await expect(toast(page, '注册成功').or(toast(page, '登录成功')).first()).toBeVisible();
    // Not yet authenticated, the new signer is sent on to personal authentication first.
    await expect(page).toHaveURL(/\/pages(Authentication\/personage|\/home)\/index/, { timeout: 15_000 });
    // Goes straight to the file list, leaving the authentication undone: the contract is listed
    // for the new signer even so.
    await page.goto('/pages/file/index?type=me');
    await expect(page.getByText(contractName).filter({ visible: true }).first()).toBeVisible();
  } finally {
    await context.close();
  }
}

test('张三 sends a PDF for the enterprise to a new person and an enterprise; the new person registers from the SMS', async ({ page, server, browser }) => {
  await openInitiate(page);
  await shot(page, '1-empty-form');

  await chooseDocument(page, PDF);
  // The proposed name is the file's name without its extension: `service-contract.pdf` gives
  // `service-contract`.
  await expect(field(page, '请输入文件名称')).toHaveValue('service-contract');
  await field(page, '请输入文件名称').fill('服务合同');

  const newcomer = newPhone();
  await page.getByRole('button', { name: '添加个人' }).click();
  await expect(field(page, '请填写姓名')).toBeVisible();
  await shot(page, '3-person-panel');
  // Opened for the picture only. Cancelling must add no party, and the person added next does take
  // number 1.
  await page.locator('.van-popup.panel').filter({ visible: true }).getByRole('button', { name: '取消' }).click();
  await addPerson(page, '王五', newcomer);
  await addEnterprise(page, '远山贸易有限公司', '李四', '13800000003', '4-enterprise-panel');
  await expect(page.locator('[data-party="1"]')).toContainText('签署方1');
  await expect(page.locator('[data-party="2"]')).toContainText('远山贸易有限公司');
  await page.getByText('签署文件', { exact: true }).scrollIntoViewIfNeeded();
  await shot(page, '2a-form-with-document');
  await page.getByRole('button', { name: '立即发起' }).scrollIntoViewIfNeeded();
  await page.locator('[data-party="2"]').scrollIntoViewIfNeeded();
  await shot(page, '2b-form-with-three-parties');

  const contractId = await send(page, '服务合同');
  expect(Number(contractId)).toBeGreaterThan(0);

  const messages = await server.outbox();
  // Both sides are sorted because the order of sending does not matter here. The comparison also
  // shows that exactly these two phones were written to, so the sender gets no SMS. The filter by
  // contract name leaves out registration codes and other tests' messages.
  expect(messages.filter((m) => m.text.includes('《服务合同》')).map((m) => m.phone).sort()).toEqual(['13800000003', newcomer].sort());
  await newSignerArrives(browser, server, newcomer, '服务合同');
});

test('a Word document is converted and shown by its first page; an existing signer logs in from the SMS and reaches the contract', async ({ page, server, browser }) => {
  await openInitiate(page);
  await chooseDocument(page, docxFile());
  await expect(field(page, '请输入文件名称')).toHaveValue('采购合同');
  // Matches the three pages that `docxFile` asks for, so the conversion lost none and added none.
  await expect(page.getByText('共3页 · 点击更换')).toBeVisible();
  await addPerson(page, '李四', '13800000003');
  const contractId = await send(page, '采购合同');

  const [message] = await server.outbox('13800000003');
  // This phone is also a signing party in the PDF test, so the name makes sure the message belongs
  // to the contract just sent.
  expect(message?.text).toContain('《采购合同》');
  const link = /https?:\/\/\S+\/pages\/to\?c=[A-Za-z0-9]+/.exec(message!.text)![0];
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const signer = await context.newPage();
    await signer.goto(link);
    // A number that already has an account is led to the login screen, where a new one is sent to
    // registration. The code stays in the address.
    await expect(signer).toHaveURL(/\/pages\/login\/login\?c=/);
    await signer.getByText('账号登录').click();
    await expect(signer.getByText('13800000003', { exact: true })).toBeVisible();
    await field(signer, '请输入密码').fill(DEMO.password);
    await signer.getByRole('button', { name: '登录', exact: true }).click();
    // The id is the one `send` returned, which ties the link to this very contract. The question
    // mark is escaped twice because the pattern is built from a string.
    await expect(signer).toHaveURL(new RegExp(`/pagesFile/signature/index\\?contractId=${contractId}&signerType=1$`), { timeout: 15_000 });
  } finally {
    await context.close();
  }
});

test('the sending checks and the delete dialog', async ({ page }) => {
  await openInitiate(page);
  // Sent with the form still empty, and the missing document is what gets reported.
  await page.getByRole('button', { name: '立即发起' }).click();
  const alert = page.getByRole('dialog').filter({ hasText: '请上传文件' });
  await expect(alert).toBeVisible();
  await shot(page, '6-alert-upload');
  // Works without a name only as long as the alert has a single button, since a locator that
  // matches several is refused on click.
  await alert.getByRole('button').click();

  await addPerson(page, '王五', newPhone());
  await page.getByRole('button', { name: '删除签署方1' }).click();
  const remove = page.getByRole('dialog').filter({ hasText: '是否删除该签署人' });
  await expect(remove.getByText('删除签署人')).toBeVisible();
  await shot(page, '7-delete-dialog');
  await remove.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-party="1"]')).toHaveCount(0);

  // The prompt may be plain text or the placeholder of an input, so either is accepted, and
  // `first` settles it if both match.
  await page.getByText('请选择时间').or(field(page, '请选择时间')).first().click();
  await expect(page.getByText('截止时间').filter({ visible: true }).last()).toBeVisible();
  await shot(page, '8-calendar');
});

test('a staff member may not initiate, and an unverified user is offered authentication', async ({ page }) => {
  await loginByPassword(page, '13800000003', DEMO.password);
  await expectHome(page);
  await page.getByText('发起签署', { exact: true }).click();
  const staff = page.getByRole('dialog').filter({ hasText: '员工不支持发起' });
  await expect(staff).toBeVisible();
  await shot(page, '9-staff-dialog');
  await staff.getByRole('button', { name: /确认|确定/ }).click();
  await expect(page).toHaveURL(/\/pages\/home\/index$/);

  // Clears what the app stored for the staff member, so the second login starts without the first
  // user's session.
  await page.evaluate(() => localStorage.clear());
  await loginByPassword(page, '13800000002', DEMO.password);
  await expectHome(page);
  await page.getByText('发起签署', { exact: true }).click();
  const hint = page.getByRole('dialog').filter({ hasText: '是否跳转认证' });
  await expect(hint.getByText('未认证用户')).toBeVisible();
  await shot(page, '10-auth-hint-dialog');
  await hint.getByRole('button', { name: '取消' }).click();
  // Declining the offer leaves the user on the home tab, and the initiate screen is not opened.
  await expect(page).toHaveURL(/\/pages\/home\/index$/);
});
