/*
 * Plays a newcomer's way to a first contract on a server started for these tests, first as a
 * private person, then as an enterprise's agent. Both tests register a fresh phone number and pass
 * personal authentication through shared helpers, which read the SMS codes from the server's
 * development outbox. The order matters: authentication skips the one message that registration
 * sent, and the enterprise claim comes after the personal one. The second test goes on through the
 * remittance and a send refused for lack of units to the package screen.
 */
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test as base, expect, newPhone, type Server, type SmsMessage } from '../support/fixtures';
import { startServer } from '../support/server';
import { consentOnEntry, expectHome, field, toast } from '../support/app';
import { fingerTap } from '../support/touch';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LICENCE = join(root, 'server', 'test', 'fixtures', 'business-licence.jpg');
const PDF = join(root, 'server', 'assets', 'demo', 'service-contract.pdf');
const SHOTS = '/tmp/shots-first';
const ENTERPRISE = '松涧数据服务有限公司';

/**
 * A server giving newcomers their personal units but an enterprise none, whose review of an
 * agent's submission takes a few seconds: long enough to see the remittance screen wait.
 */
const test = base.extend<object, { server: Server }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const running = await startServer({ WELCOME_UNITS_ENTERPRISE: '0', ENTERPRISE_REVIEW_DELAY: '6' });
      // Reads the messages afresh at each call, narrowed to one phone when a number is given.
      const outbox = async (phone?: string) => {
        const { data } = (await (await fetch(`${running.url}/dev/outbox.json`)).json()) as { data: SmsMessage[] };
        return phone ? data.filter((m) => m.phone === phone) : data;
      };
      // Polls for up to 10 seconds until the phone has more than `after` messages, then reads the
      // first in the list, which relies on the newest coming first. After registration a phone has
      // one message, so `smsCode(phone, 1)` waits for the second. With 0 it would return the old
      // registration code at once.
      const smsCode = async (phone: string, after = 0) => {
        const deadline = Date.now() + 10_000;
        while (Date.now() < deadline) {
          const messages = await outbox(phone);
          // A message without six digits in a row gives no code, and the polling simply goes on.
          const code = messages.length > after ? /\d{6}/.exec(messages[0].text)?.[0] : undefined;
          if (code) return code;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        throw new Error(`No SMS code reached ${phone}`);
      };
      // `dev` is there to satisfy the fixture's type. A test that called it would get a rejected
      // promise.
      await use({ ...running, outbox, smsCode, dev: async () => Promise.reject(new Error('not used')) });
      await running.stop();
    },
    { scope: 'worker' },
  ],
});

const shot = async (page: Page, name: string) => {
  // Gives sheets and page transitions time to come to rest before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};
/**
 * The exact name keeps a short label such as 注册 from matching longer ones that contain it, and the
 * filter passes over buttons on screens that are hidden.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function registerNewUser(page: Page, server: Server): Promise<string> {
  const phone = newPhone();
  await consentOnEntry(page);
  await fingerTap(button(page, '验证码登录'));
  await fingerTap(page.getByText('注册账户').filter({ visible: true }));
  await field(page, '请输入用户名').fill(phone);
  await fingerTap(button(page, '获取验证码'));
  await field(page, '请输入验证码').fill(await server.smsCode(phone));
  await field(page, '请输入密码').fill('abc12345');
  // The tap aims at the icon, and the state is checked straight after, so a missed tap shows up
  // here and not as a puzzling failure to register.
  await fingerTap(page.getByRole('checkbox').filter({ visible: true }).locator('.van-checkbox__icon'));
  await expect(page.getByRole('checkbox').filter({ visible: true })).toBeChecked();
  await fingerTap(button(page, '注册'));
  await expectHome(page);
  return phone;
}

async function agree(page: Page) {
  const text = page.locator('.ds-agreement__text').filter({ visible: true });
  // The text must have arrived before the scroll, because the height of a box that is still empty
  // would not reach the end of it.
  await expect(text).toContainText(/\S/);
  await text.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await fingerTap(button(page, '同意'));
}

/** Personal authentication by SMS code from the home tab, to the home tab again. */
async function authenticatePerson(page: Page, server: Server, phone: string, name: string, idCardNo: string) {
  await fingerTap(button(page, '去认证'));
  await agree(page);
  await field(page, '请填写身份证上的姓名').fill(name);
  await field(page, '请填写身份证号').fill(idCardNo);
  await fingerTap(button(page, '获取验证码'));
  await expect(toast(page, '验证码已发送')).toBeVisible();
  // Registration has already put one message in this phone's outbox, hence the 1. A caller that
  // had triggered more messages before this would need a higher count.
  await page.getByPlaceholder('请输入验证码').filter({ visible: true }).fill(await server.smsCode(phone, 1));
  await fingerTap(button(page, '提交'));
  await expect(page.getByText('恭喜你已通过个人认证')).toBeVisible();
  // No tap leads here: the app leaves the success screen by itself, which the longer timeout
  // allows for.
  await expect(page).toHaveURL(/\/pages\/home\/index$/, { timeout: 10_000 });
}

test('a newcomer authenticates and finds units for a first contract on the home tab', async ({ page, server }) => {
  const phone = await registerNewUser(page, server);
  await expect(page.locator('.card__quota')).toHaveText('个人：0份');
  await authenticatePerson(page, server, phone, '王小明', '110105198806120044');
  await expect(page.locator('.card__quota')).toHaveText('个人：3份');
  await fingerTap(page.getByText('发起签署', { exact: true }));
  await expect(page).toHaveURL(/\/pages\/file\/add$/);
  // Waiting for the party first means the form is filled in, so the missing alert below is not
  // just a screen that has yet to load.
  await expect(page.locator('[data-party="0"]')).toContainText('王小明');
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('an agent follows the remittance to the finish screen; at 0 units the initiate screen says so, keeps a refused form and opens the packages', async ({ page, server }) => {
  // The review delay and the generous waits for the licence and the PDF add up, so this test gets
  // a limit of its own.
  test.setTimeout(150_000);
  const phone = await registerNewUser(page, server);
  await authenticatePerson(page, server, phone, '刘晓', '510107198505010033');
  await fingerTap(button(page, '企业认证'));
  await agree(page);
  await fingerTap(page.getByText('认证人身份'));
  await fingerTap(page.locator('.van-picker-column__item').filter({ hasText: '授权经办人' }));
  await fingerTap(button(page, '确定'));
  // The picker slides away after the choice, and a tap made too soon could hit it instead of the
  // button.
  await page.waitForTimeout(400);
  await fingerTap(button(page, '下一步'));
  await expect(field(page, '请输入法人姓名')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await fingerTap(page.getByRole('button', { name: '上传营业执照' }));
  await (await chooser).setFiles(LICENCE);
  // The value is read from the uploaded licence. The test waits for it before typing, since an
  // answer that came later could overwrite what was filled in.
  await expect(field(page, '读取统一信用代码')).toHaveValue(/\S/, { timeout: 20_000 });
  await field(page, '读取企业名称').fill(ENTERPRISE);
  await field(page, '读取统一信用代码').fill('91330106MA2Q5P8R1L');
  await field(page, '请输入法人姓名').fill('李大山');
  await field(page, '请输入法人身份证号').fill('440305198709230089');
  await field(page, '请输入对公银行账户').fill('1202020209000012345');
  await field(page, '请输入开户银行').fill('中国工商银行杭州分行');
  await field(page, '请输入开户行所在省市').fill('浙江省杭州市');
  await fingerTap(button(page, '提交'));

  // The remittance screen follows the new claim: waiting while it is reviewed...
  await expect(page).toHaveURL(/auditAuditing\?id=\d+$/);
  // Kept for the comparison after the review, which shows that the screen became ready without
  // moving to another address.
  const url = page.url();
  await expect(page.getByText('资料审核，需要')).toBeVisible();
  await expect(field(page, '请输入收到金额')).toBeDisabled();
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
  await shot(page, 'remittance-waiting');
  // ...and ready for the amount once it was sent, on the same screen.
  await expect(field(page, '请输入收到金额')).toBeEnabled({ timeout: 20_000 });
  expect(page.url()).toBe(url);
  await expect(page.getByText('资料审核，需要')).toHaveCount(0);
  await expect(page.getByText('请查收短信或对公账户后填写收到的金额')).toBeVisible();
  // Takes the sum from the phone's newest message: a text with `汇入0.37元` yields `0.37`. With no
  // message or another wording the result is undefined, which the next line reports.
  const amount = /汇入(\d+\.\d{2})元/.exec((await server.outbox(phone))[0]?.text ?? '')?.[1];
  expect(amount).toBeDefined();
  await shot(page, 'remittance-ready');
  await field(page, '请输入收到金额').fill(amount!);
  await fingerTap(button(page, '提交'));
  await expect(page).toHaveURL(/\/pagesAuthentication\/enterprise\/finish\?type=1$/, { timeout: 10_000 });
  await expect(page.getByText('恭喜您通过企业认证')).toBeVisible();

  // The enterprise has no units here: the initiate screen tells so before the form.
  await fingerTap(button(page, '发起签署'));
  await expect(page).toHaveURL(/\/pages\/file\/add$/);
  await expect(page.locator('[data-party="0"]')).toContainText(ENTERPRISE);
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('企业签署份数为0');
  await expect(notice.getByRole('button', { name: '购买套餐' })).toBeVisible();
  await shot(page, 'initiate-no-units');

  // A contract sent all the same is refused and the form stays as filled.
  const pdfChooser = page.waitForEvent('filechooser');
  await fingerTap(page.getByRole('button', { name: '上传文件' }));
  await (await pdfChooser).setFiles(PDF);
  await expect(page.getByRole('img', { name: '文件第一页' })).toBeVisible({ timeout: 30_000 });
  await field(page, '请输入文件名称').fill('首份合同');
  await fingerTap(button(page, '添加个人'));
  await field(page, '请填写姓名').fill('王五');
  await field(page, '请填写手机号').fill('13912345679');
  await fingerTap(page.locator('.van-popup.panel').filter({ visible: true }).getByRole('button', { name: '确定' }));
  await expect(page.locator('.van-popup.panel').filter({ visible: true })).toHaveCount(0);
  await fingerTap(button(page, '立即发起'));
  const dialog = page.getByRole('dialog').filter({ hasText: '确定发起《首份合同》的签署?' });
  await fingerTap(dialog.getByRole('button', { name: /确认|确定/ }));
  await expect(toast(page, '签署份数不足，请购买套餐')).toBeVisible();
  // A late redirect or a reset of the form would happen within this pause, so the checks below see
  // the lasting state and not the moment after the toast.
  await page.waitForTimeout(1500);
  await expect(page).toHaveURL(/\/pages\/file\/add$/);
  await expect(field(page, '请输入文件名称')).toHaveValue('首份合同');
  await expect(page.getByRole('img', { name: '文件第一页' })).toBeVisible();
  await expect(page.locator('[data-party="1"]')).toContainText('王五');

  // "购买套餐" opens the enterprise packages.
  await fingerTap(notice.getByRole('button', { name: '购买套餐' }));
  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/recharge\/index\?type=1$/);
  await expect(page.getByRole('tab', { name: '企业套餐' })).toHaveAttribute('aria-selected', 'true');
});
