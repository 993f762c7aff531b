/*
 * Walks through the ways into the app: the consent gate, registration, password login and code
 * login. Successful paths end on the home tab, and refused ones are checked for their message and
 * for what must not have happened. Codes come from the server's outbox, so the flows need no real
 * phone.
 */
import { test, expect, newPhone } from '../support/fixtures';
import { consentOnEntry, DEMO, expectHome, loginByPassword, toast, field } from '../support/app';

test('without consent neither login button opens anything', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('用户登录')).toBeVisible();
  for (const name of ['密码登录', '验证码登录']) {
    await page.getByRole('button', { name }).click();
    await expect(toast(page, '请仔细阅读《Nivora服务协议》《Nivora隐私政策》')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
  }
});

test('a new user registers with the code from the outbox and ends on the home tab logged in', async ({ page, server }) => {
  const phone = newPhone();
  await consentOnEntry(page);
  await page.getByRole('button', { name: '验证码登录' }).click();
  await page.getByText('注册账户').click();
  await expect(page.getByText('注册用户')).toBeVisible();

  await field(page, '请输入用户名').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: '60 秒后重试' })).toBeVisible();
  const code = await server.smsCode(phone);
  await field(page, '请输入验证码').fill(code);
  await field(page, '请输入密码').fill('abc12345');

  const register = page.getByRole('button', { name: '注册' });
  // The form is complete at this point except for consent, so the disabled button shows that the
  // checkbox alone holds it back.
  await expect(register).toBeDisabled();
  await page.getByRole('checkbox').click();
  await register.click();

  await expect(toast(page, '注册成功')).toBeVisible();
  await expect(toast(page, '登录成功')).toBeVisible();
  await expectHome(page);
  await expect(page.getByText(`未认证${phone}`)).toBeVisible();
});

test('password login with the demo account reaches the home tab', async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expect(toast(page, '登录成功')).toBeVisible();
  await expectHome(page);
});

test('a wrong password shows the server message and stays on the login screen', async ({ page }) => {
  // This password has letters and digits in an allowed length, so it passes the form's rule and
  // the refusal comes from the server.
  await loginByPassword(page, DEMO.phone, 'Wrong1234');
  await expect(toast(page, '账号或密码错误')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
});

test('a password that breaks the rule is refused before anything is sent', async ({ page }) => {
  const sent: string[] = [];
  // The listener must be in place before the login attempt, or a request sent early would go
  // unrecorded and the empty list would prove nothing.
  page.on('request', (r) => r.url().includes('/v2/platform/login') && sent.push(r.url()));
  // Eight letters meet the length rule but include no digit.
  await loginByPassword(page, DEMO.phone, 'abcdefgh');
  await expect(toast(page, '密码由字母和数字组成的8-20位')).toBeVisible();
  expect(sent).toEqual([]);
});

test('code login reaches the home tab', async ({ page, server }) => {
  await consentOnEntry(page);
  await page.getByRole('button', { name: '验证码登录' }).click();
  await expect(page.getByText('账号登录')).toBeVisible();
  await field(page, '请输入手机号').fill('13800000002');
  // The account may already have messages, so their number is noted before a new code is
  // requested, and an old code is not picked up.
  const before = (await server.outbox('13800000002')).length;
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await server.smsCode('13800000002', before);
  await field(page, '请输入验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(toast(page, '登录成功')).toBeVisible();
  await expectHome(page);
});
