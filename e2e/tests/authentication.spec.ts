import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, newPhone, type Server } from '../support/fixtures';
import { consentOnEntry, expectHome, field, toast } from '../support/app';

/**
 * The folder is fixed, so pictures are written on every run; the number at the start of each name
 * keeps them in the order of the screens.
 */
const SHOTS = '/tmp/shots-auth';
/**
 * Resolved against this module's own URL, so the uploads find the picture whatever directory the
 * run is started from.
 */
const ID_CARD = fileURLToPath(new URL('../../server/test/fixtures/id-card.jpg', import.meta.url));
const LICENCE = fileURLToPath(new URL('../../server/test/fixtures/business-licence.jpg', import.meta.url));
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

/** Registers a new phone through the screens and lands on the home tab. */
async function registerNewUser(page: Page, server: Server): Promise<string> {
  const phone = newPhone();
  await consentOnEntry(page);
  await page.getByRole('button', { name: '验证码登录' }).click();
  await page.getByText('注册账户').click();
  await field(page, '请输入用户名').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The code is looked up only after the click that requests it. It is the first one this number
  // receives, so smsCode needs no second argument here.
  await field(page, '请输入验证码').fill(await server.smsCode(phone));
  await field(page, '请输入密码').fill('abc12345');
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '注册' }).click();
  await expectHome(page);
  return phone;
}

/** Reads the agreement to its end and agrees. */
async function agree(page: Page) {
  // Personal and enterprise authentication both show an agreement, so the filter keeps to the one
  // on screen should the other still be in the DOM.
  const text = page.locator('.ds-agreement__text').filter({ visible: true });
  // The text has to be there before the scroll: with an empty element scrollHeight would be
  // measured too early and the later text would stay unread below.
  await expect(text).toContainText(/\S/);
  await text.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Role names match by substring unless exact is set, and a button such as 不同意 would then match
  // too.
  await page.getByRole('button', { name: '同意', exact: true }).filter({ visible: true }).click();
}

async function authenticatePerson(page: Page, server: Server, phone: string, name: string, idCardNo: string, shots = false) {
  await page.getByRole('button', { name: '去认证' }).click();
  await expect(page.getByRole('heading', { name: '个人认证' })).toBeVisible();
  if (shots) await shot(page, '01-personage-agreement');
  await agree(page);
  await expect(field(page, '请填写身份证上的姓名')).toBeVisible();
  await expect(page.getByText(phone, { exact: true }).filter({ visible: true })).toBeVisible();
  if (shots) await shot(page, '02-personage-form');

  // Nothing is sent while a field on screen breaks its rule.
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();
  await expect(toast(page, '姓名不能为空')).toBeVisible();

  await field(page, '请填写身份证上的姓名').fill(name);
  await field(page, '请填写身份证号').fill(idCardNo);
  await page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }).click();
  await expect(toast(page, '验证码已发送')).toBeVisible();
  const code = await server.smsCode(phone, 1);
  await page.getByPlaceholder('请输入验证码').filter({ visible: true }).fill(code);
  if (shots) await shot(page, '03-personage-filled');
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();
}

test('a new user authenticates by an SMS code from the outbox and sees the finish screen count down', async ({ page, server }) => {
  const phone = await registerNewUser(page, server);
  await page.getByRole('button', { name: '去认证' }).click();
  await agree(page);
  // The method picker: the bank-card method shows its own rows, and is preselected when reopened.
  await page.getByText('认证方式').click();
  await page.locator('.van-picker-column__item').filter({ hasText: '银行卡认证' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  // The card number field belongs to the bank-card method, so its appearance shows that the
  // confirmed choice has reached the form.
  await expect(field(page, '请输入银行卡号')).toBeVisible();
  await shot(page, '04-personage-bank-card');
  await page.getByText('认证方式').click();
  await expect(page.locator('.van-picker-column__item--selected')).toHaveText('银行卡认证');
  // This wait only serves the picture: the assertion above can already hold while the popup is
  // still moving.
  await page.waitForTimeout(400);
  await shot(page, '05-personage-method-picker');
  await page.locator('.van-picker-column__item').filter({ hasText: '手机验证码认证' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  // A photo of the ID card fills name and number, replacing what was typed.
  await field(page, '请填写身份证上的姓名').fill('别人');
  // The wait is set up before the click and left unawaited. Awaiting it here would block for ever
  // on a click that never comes, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '识别身份证' }).click();
  await (await chooser).setFiles(ID_CARD);
  // Upload and recognition get their own limit of 20 seconds. Once the number is filled, the name
  // is checked under the ordinary limit.
  await expect(field(page, '请填写身份证号')).toHaveValue('330106199103142716', { timeout: 20_000 });
  await expect(field(page, '请填写身份证上的姓名')).toHaveValue('周明远');
  await shot(page, '05b-personage-id-card-read');
  // Nothing valid has been submitted, so the account is still unauthenticated and home offers 去认证
  // again, which authenticatePerson needs.
  await page.goto('/pages/home/index');
  await expectHome(page);

  await authenticatePerson(page, server, phone, '王小明', '110105198806120044', true);
  await expect(toast(page, '提交成功')).toBeVisible();
  await expect(page.getByText('恭喜你已通过个人认证')).toBeVisible();
  await expect(page.getByText('个人认证成功，可以发起合同')).toBeVisible();
  // Accepts any step from 5S to 0S, whichever the screen has reached by now. The next line has to
  // catch 4S itself, so slow steps put in between could let the count run past it.
  await expect(page.getByText(/^[0-5]S$/)).toBeVisible();
  await expect(page.getByText('4S')).toBeVisible({ timeout: 4000 });
  await shot(page, '06-personage-finish');
  // The countdown ends on the home tab, now authenticated.
  await expect(page).toHaveURL(/\/pages\/home\/index$/, { timeout: 10_000 });
  // Home runs the name and the phone together in one text, so a single match ties the new name to
  // the number registered above.
  await expect(page.getByText(`王小明${phone}`)).toBeVisible();
});

test('an ID number already verified for another account is refused with the form kept', async ({ page, server }) => {
  const phone = await registerNewUser(page, server);
  // 张三 of the demo holds this number.
  await authenticatePerson(page, server, phone, '王小明', '110101199001011237');
  // The helper returned right after its submit click, so this toast is the first sign of the
  // server's answer.
  await expect(toast(page, '该身份证号已被其他帐号认证')).toBeVisible();
  await expect(field(page, '请填写身份证号')).toHaveValue('110101199001011237');
  // Still the form's address: a refusal must not lead on to the finish screen.
  await expect(page).toHaveURL(/basicsInfo/);
});

test('an agent registers an enterprise, enters the remitted amount from the outbox and sees it authenticated', async ({ page, server }) => {
  const phone = await registerNewUser(page, server);
  await authenticatePerson(page, server, phone, '刘晓', '510107198505010033');
  await expect(page.getByText('恭喜你已通过个人认证')).toBeVisible();
  await page.goto('/pages/home/index');
  await page.getByRole('button', { name: '企业认证' }).click();
  await expect(page.getByRole('heading', { name: '企业认证' })).toBeVisible();
  await shot(page, '07-enterprise-agreement');
  await agree(page);
  await expect(page.getByText('认证人身份')).toBeVisible();
  await expect(page.getByText('法定代表人', { exact: true })).toBeVisible();
  await page.getByText('认证人身份').click();
  await expect(page.getByText('选择认证人身份')).toBeVisible();
  await page.locator('.van-picker-column__item').filter({ hasText: '授权经办人' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await page.waitForTimeout(400);
  await shot(page, '08-enterprise-capacity');
  await page.getByRole('button', { name: '下一步' }).click();

  await expect(field(page, '请输入法人姓名')).toBeVisible();
  await shot(page, '09-enterprise-agent-empty');
  // The licence photo, chosen through the phone's image chooser, compressed and uploaded.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传营业执照' }).click();
  await (await chooser).setFiles(LICENCE);
  // The export waits half a second after drawing: the masked indicator is up at least that long.
  await expect(page.getByText('图片压缩中...')).toBeVisible();
  await shot(page, '09b-photo-compressing');
  await expect(page.locator('img.auth-form__licence')).toBeVisible({ timeout: 15_000 });
  // The server reads the sample licence; what is typed after that stays.
  await expect(field(page, '读取统一信用代码')).toHaveValue('91330106MA2B7QK4X9', { timeout: 20_000 });
  await field(page, '读取企业名称').fill('松涧数据服务有限公司');
  await field(page, '读取统一信用代码').fill('91330106MA2Q5P8R1L');
  await field(page, '请输入法人姓名').fill('李大山');
  await field(page, '请输入法人身份证号').fill('440305198709230089');
  await field(page, '请输入对公银行账户').fill('1202020209000012345');
  await field(page, '请输入开户银行').fill('中国工商银行杭州分行');
  await field(page, '请输入开户行所在省市').fill('浙江省杭州市');
  await shot(page, '10-enterprise-agent-filled');
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();
  await expect(toast(page, '认证成功')).toBeVisible();
  await expect(page).toHaveURL(/auditAuditing\?id=\d+$/);
  await expect(field(page, '请输入收到金额')).toBeDisabled();
  await shot(page, '11-enterprise-auditing-review');

  // The development review passes after a second and the amount arrives in the outbox.
  let amount = '';
  await expect(async () => {
    const [message] = await server.outbox(phone);
    amount = /汇入(\d+\.\d{2})元/.exec(message?.text ?? '')?.[1] ?? '';
    expect(amount).not.toBe('');
  }).toPass({ timeout: 10_000 });

  await page.goto('/pagesMy/myCenter/enterprisManage/index');
  await expect(page.getByText('松涧数据服务有限公司')).toBeVisible();
  await expect(page.getByText('对公核验')).toBeVisible();
  await shot(page, '12-enterprise-manage-remittance');
  await page.getByText('对公核验').click();
  await expect(field(page, '请输入收到金额')).toBeEnabled();
  await field(page, '请输入收到金额').fill(amount);
  await shot(page, '13-enterprise-auditing');
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();
  await expect(toast(page, '认证成功')).toBeVisible();
  await expect(page).toHaveURL(/enterprise\/finish\?type=1$/, { timeout: 10_000 });
  await page.goto('/pagesMy/myCenter/enterprisManage/index');
  await expect(page.getByText('已认证')).toBeVisible();
  await shot(page, '14-enterprise-manage-authenticated');
  await page.getByText('管章企业').click();
  // The second tab lists it by name alone: the agent manages its seals.
  const rows = page.locator('.ent-list__row', { hasText: '松涧数据服务有限公司' });
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1).locator('.ent-list__state')).toHaveCount(0);
  await page.waitForTimeout(400);
  await shot(page, '15-enterprise-manage-seals');
});

test('a short-link signer for an enterprise is carried from personal to enterprise authentication to the contract', async ({ page, server }) => {
  const phone = newPhone();
  const { code } = await server.dev<{ code: string }>('/dev/short-links', {
    username: phone,
    bodyType: 1,
    contractId: 11,
    enterpriseName: '青禾云科技有限公司',
  });
  await page.goto(`/pages/to?c=${code}`);
  await expect(page.getByText('注册用户')).toBeVisible();
  await field(page, '请输入用户名').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await field(page, '请输入验证码').fill(await server.smsCode(phone));
  await field(page, '请输入密码').fill('abc12345');
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '注册' }).click();

  // Not authenticated: on to personal authentication first.
  await expect(page.getByRole('heading', { name: '个人认证' })).toBeVisible({ timeout: 15_000 });
  await agree(page);
  await field(page, '请填写身份证上的姓名').fill('周明远');
  await field(page, '请填写身份证号').fill('210102198002290018');
  await page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }).click();
  await page.getByPlaceholder('请输入验证码').filter({ visible: true }).fill(await server.smsCode(phone, 1));
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();

  // Signing for an enterprise: its authentication follows, as its legal representative.
  await expect(page.getByRole('heading', { name: '企业认证' })).toBeVisible();
  await agree(page);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('法人姓名')).toBeVisible();
  await expect(page.getByText('周明远', { exact: true }).filter({ visible: true })).toBeVisible();
  // The licence photo is read by the server: name and credit code fill in.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传营业执照' }).click();
  await (await chooser).setFiles(LICENCE);
  await expect(field(page, '读取统一信用代码')).toHaveValue('91330106MA2B7QK4X9', { timeout: 20_000 });
  await expect(field(page, '读取企业名称')).toHaveValue('青禾云科技有限公司');
  await shot(page, '16-enterprise-legal-recognised');
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();
  await expect(toast(page, '认证成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?contractId=11&signerType=1$/);
});

test('the legal representative authenticates an enterprise at once and sees the finish screen', async ({ page, server }) => {
  const phone = await registerNewUser(page, server);
  await authenticatePerson(page, server, phone, '吴青', '32010219930610005X');
  await expect(page.getByText('恭喜你已通过个人认证')).toBeVisible();
  await page.goto('/pages/home/index');
  await page.getByRole('button', { name: '企业认证' }).click();
  await agree(page);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('点击上传')).toBeVisible();
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();
  await expect(toast(page, '企业名字不能为空')).toBeVisible();
  await field(page, '读取企业名称').fill('白桦咨询有限公司');
  await field(page, '读取统一信用代码').fill('91440300MA5F3K2W5F');
  await shot(page, '17-enterprise-legal-no-licence');
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();
  await expect(toast(page, '请先上传营业执照！')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传营业执照' }).click();
  await (await chooser).setFiles(LICENCE);
  // Recognition replaces what was typed; typing again after it stays.
  await expect(field(page, '读取企业名称')).toHaveValue('青禾云科技有限公司', { timeout: 20_000 });
  await field(page, '读取企业名称').fill('白桦咨询有限公司');
  await field(page, '读取统一信用代码').fill('91440300MA5F3K2W5F');
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();
  await expect(toast(page, '认证成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pagesAuthentication\/enterprise\/finish\?type=1$/);
  await expect(page.getByText('恭喜您通过企业认证')).toBeVisible();
  await expect(page.getByText('企业认证成功，可以申请电子印章制发')).toBeVisible();
  await expect(page.getByText('4S')).toBeVisible({ timeout: 5000 });
  await shot(page, '18-enterprise-finish');
  await page.getByRole('button', { name: '发起签署' }).click();
  await expect(page).toHaveURL(/\/pages\/file\/add$/);
});
