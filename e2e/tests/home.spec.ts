/*
 * Checks the home screen of the demo user, who can act either as an enterprise or as a person.
 * Each test starts logged in on that screen through beforeEach, and the identity band shows whom
 * the user acts for. Expected counts are not fixed in the tests: serverTotal asks the server with
 * the page's own token, and the counters on screen are compared with the answer. The other tests
 * follow the ways out of the screen and the way in by short link.
 */
import { test, expect } from '../support/fixtures';
import { DEMO, expectHome, loginByPassword } from '../support/app';
import type { Page } from '@playwright/test';

const ENTERPRISE = '星河数字科技有限公司';
const PERSON = `${DEMO.name}（个人）`;

/** What the server counts right now for the logged-in user, asked the way the app asks. */
async function serverTotal(page: Page, path: string, query: Record<string, string | number>): Promise<number> {
  // The token is stored as JSON text, so it is parsed to lose its quotes before it goes into the
  // header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  // This request does not pass through the app's own code, so the header has to be set by hand.
  const answer = await page.request.get(path, { headers: { Authorization: token }, params: query });
  const { data } = (await answer.json()) as { data: { total: number } };
  return data.total;
}

/**
 * Matches a button named by digits, optional space and the label, such as "3 待我处理". The anchors
 * keep longer labels out, and backslashes are doubled because the pattern is built from a string.
 */
const counter = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^\\d+\\s*${name}$`) });
const band = (page: Page) => page.locator('.home__identity');

async function switchTo(page: Page, name: string) {
  await page.getByText('切换企业').click();
  await page.getByRole('option', { name, exact: true }).click();
  // Returning only when the band has changed keeps later steps from reading the screen of the
  // previous identity.
  await expect(band(page)).toHaveText(name);
}

test.beforeEach(async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
});

test('the demo user acts for the first enterprise; its counters follow a switch to the person and back', async ({ page }) => {
  await expect(band(page)).toHaveText(ENTERPRISE);
  await expect(page.getByText(/^企业：\d+份$/)).toBeVisible();
  const enterpriseQuery = { currentPage: 1, enterpriseName: ENTERPRISE, size: 10 };
  const mine = await serverTotal(page, '/v2/platform/contract/search/pending/me', enterpriseQuery);
  // The non-digit after the number stops a prefix from passing: with 1 expected, "12" would
  // otherwise match. The number is read once, while the text is retried until the app catches up.
  await expect(counter(page, '待我处理')).toHaveText(new RegExp(`^${mine}\\D`));
  await expect(counter(page, '待我审批')).toBeVisible();
  // The two identities show different counters: 待我审批 belongs to the enterprise and 待他人处理 to the
  // person, so an absence is checked as well as a presence.
  await expect(counter(page, '待他人处理')).toHaveCount(0);

  await page.getByText('切换企业').click();
  const lines = page.getByRole('listbox', { name: '切换企业' }).getByRole('option');
  // Given a list, toHaveText compares number and order too, so exactly these three lines must
  // appear.
  await expect(lines).toHaveText([PERSON, ENTERPRISE, /添加企业/]);
  await expect(page.getByRole('option', { name: ENTERPRISE })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('option', { name: PERSON }).click();
  await expect(band(page)).toHaveText(PERSON);

  const personQuery = { currentPage: 1, enterpriseName: '', size: 10 };
  // Asked after the band shows the person, for the same identity the counters now count for.
  const others = await serverTotal(page, '/v2/platform/contract/search/pending/other', personQuery);
  const personal = await serverTotal(page, '/v2/platform/contract/search/pending/me', personQuery);
  await expect(counter(page, '待他人处理')).toHaveText(new RegExp(`^${others}\\D`));
  await expect(counter(page, '待我处理')).toHaveText(new RegExp(`^${personal}\\D`));
  await expect(counter(page, '待我审批')).toHaveCount(0);
  await expect(page.getByText(`${DEMO.name}${DEMO.phone}`)).toBeVisible();
  await expect(page.getByText(/^个人：\d+份$/)).toBeVisible();

  await switchTo(page, ENTERPRISE);
  await expect(counter(page, '待我审批')).toBeVisible();
});

test('the chosen identity survives a reload of the app', async ({ page }) => {
  await switchTo(page, PERSON);
  // A reload drops everything held in memory, so the choice has to come back from storage or the
  // server.
  await page.reload();
  await expect(band(page)).toHaveText(PERSON);
  await expect(counter(page, '待他人处理')).toBeVisible();
});

test('"更多 >" and the counters open the file tab on their list', async ({ page }) => {
  await page.getByText('更多 >').click();
  await expect(page).toHaveURL(/\/pages\/file\/index\?type=all$/);
  // The counters live on the home screen, so the test returns there before trying the second way
  // in.
  await page.getByText('主页', { exact: true }).click();
  await expectHome(page);
  await counter(page, '待我处理').click();
  await expect(page).toHaveURL(/\/pages\/file\/index\?type=me$/);
});

test('the recent files open a contract’s details', async ({ page }) => {
  const first = page.getByRole('article').first();
  await expect(first).toBeVisible();
  // Read before the click, which leaves this page. textContent keeps the white space of the
  // markup, hence the trim.
  const name = (await first.getByRole('heading').textContent())?.trim() ?? '';
  await first.click();
  await expect(page).toHaveURL(/\/pagesFile\/file\/fileListDetails\?contractId=\d+$/);
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await expect(page.getByRole('button', { name: '查看文件' })).toBeVisible();
});

test('the recent files show each contract’s first page, drawn small for the card', async ({ page }) => {
  const cards = page.getByRole('article');
  await expect(cards.first()).toBeVisible();
  const shown = cards.first().locator('img').first();
  // A drawn page, not the placeholder document, and no bigger than the card needs.
  await expect(shown).toHaveAttribute('src', /\/1\.thumb\.webp$/);
  // naturalWidth is 0 until the image has loaded, and a measurement taken then would pass the
  // upper limit without proving anything.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const { natural, box } = await shown.evaluate((img: HTMLImageElement) => ({ natural: img.naturalWidth, box: img.getBoundingClientRect().width }));
  // Allows three image pixels for each CSS pixel: a box 60 wide accepts an image up to 180 wide.
  expect(natural).toBeLessThanOrEqual(box * 3);
});

test('"添加企业" leads to enterprise authentication', async ({ page }) => {
  await page.getByText('切换企业').click();
  await page.getByRole('option', { name: /添加企业/ }).click();
  await expect(page).toHaveURL(/\/pagesAuthentication\/enterprise\/index$/);
  await expect(page.getByRole('heading', { name: '企业认证' })).toBeVisible();
});

test('a signer arriving by short link is carried on for the enterprise named in the link', async ({ page, server }) => {
  // Login starts with the enterprise, so switching to the person first makes sure that the
  // enterprise seen at the end comes from the link.
  await switchTo(page, PERSON);
  const { code } = await server.dev<{ code: string }>('/dev/short-links', {
    username: DEMO.phone,
    bodyType: 1,
    contractId: 11,
    enterpriseName: ENTERPRISE,
  });
  await page.goto(`/pages/to?c=${code}`);
  // On to the workspace for the link's contract, signing for the enterprise named in the link.
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?contractId=11\b/);
  await page.goBack();
  // Going back must reach the home screen and not the short-link page that led to the workspace.
  await expect(page).toHaveURL(/\/pages\/home\/index$/);
  await expect(band(page)).toHaveText(ENTERPRISE);
  await expect(counter(page, '待我审批')).toBeVisible();
});
