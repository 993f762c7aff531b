/*
 * Feeds the signature check screen a PDF signed on this server, the same file with one byte
 * altered, one signed under a self-made certificate, an unsigned one and a text file named as a
 * PDF. The signed file is downloaded with the login token, so login comes first, and the altered
 * one is derived from it. The files go through the file chooser one after another on the same
 * screen, so each verdict must replace the one before. The first answer is held back to observe
 * the waiting state.
 */
import { execFileSync } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { DEMO, expectHome, loginByPassword } from '../support/app';
import { fingerTap } from '../support/touch';
import { stampAndSign } from '../../server/src/engine/pdf-signing';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const UNSIGNED = join(root, 'server', 'assets', 'demo', 'service-contract.pdf');
const ENTERPRISE = '星河数字科技有限公司';
/** A completed demo contract, signed by both its parties on this server. */
const COMPLETED = '车位租赁合同';
const SHOTS = process.env.SHOTS_DIR ?? '';

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  await page.waitForTimeout(400);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The completed contract's signed PDF, downloaded through its link as the app would copy it. */
async function signedHere(page: Page): Promise<Buffer> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  // The contract may be listed under the personal or the enterprise identity, so both are tried.
  // The detail request must carry the same identity under which the contract was found.
  for (const enterpriseName of ['', ENTERPRISE]) {
    // Asks for the first 50 completed contracts only; one further down the list would count as not
    // found.
    const answer = await page.request.get('/v2/platform/contract/search/over', { params: { currentPage: 1, size: 50, enterpriseName }, headers: { Authorization: token } });
    const { data } = (await answer.json()) as { data: { list: Array<{ contractName: string; contractId: number }> } };
    const found = data.list.find((c) => c.contractName === COMPLETED);
    if (!found) continue;
    const detail = await page.request.get('/v2/platform/contract/search/detail', { params: { contractId: found.contractId, enterpriseName }, headers: { Authorization: token } });
    const { filePath } = ((await detail.json()) as { data: { filePath: string } }).data;
    // The path below the download base address, which is this server's `/files/`.
    return Buffer.from(await (await page.request.get(`/files/${filePath}`)).body());
  }
  throw new Error(`no completed contract ${COMPLETED}`);
}

/** A PDF signed outside the platform: a throwaway certificate made by openssl, signed by the signing library. */
async function signedElsewhere(dir: string): Promise<Buffer> {
  // The key is written without a passphrase so that it can be imported below. The certificate
  // signs itself, and the name and organisation in its subject are what the screen is later
  // expected to show.
  execFileSync('openssl', ['req', '-x509', '-utf8', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '30', '-subj', '/CN=赵六/O=其他签约平台'], { stdio: 'ignore' });
  // Removes the PEM header and footer lines and all white space, then decodes the remaining base64
  // into the binary form the key import needs.
  const der = (file: string) => new Uint8Array(Buffer.from(readFileSync(join(dir, file), 'utf8').replace(/-----[^-]+-----|\s+/g, ''), 'base64'));
  // The curve named here must be the one the key was generated on, or the import is refused.
  const privateKey = await webcrypto.subtle.importKey('pkcs8', der('key.pem'), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
  const signed = await stampAndSign(new Uint8Array(readFileSync(UNSIGNED)), [], { certificate: der('cert.pem'), chain: [], privateKey }, { reason: '外部签署', signingTime: new Date() });
  return Buffer.from(signed);
}

/** The same bytes with one byte of the first signed revision changed. */
function changed(pdf: Buffer): Buffer {
  const copy = Buffer.from(pdf);
  // ByteRange lists offset and length pairs of the signed bytes, and the number captured is the
  // length of the first stretch, which starts at 0. Reading the file as latin1 maps each byte to
  // one character, so the pattern also works across binary data.
  const firstRange = Number(/\/ByteRange\s*\[\s*0\s+(\d+)/.exec(pdf.toString('latin1'))![1]);
  // A third of the way in lies well inside the signed stretch: with a length of 9000 it is byte
  // 3000.
  const at = Math.floor(firstRange / 3);
  // Flipping the lowest bit guarantees a different byte, for example 0x41 becomes 0x40, while the
  // file length and all its offsets stay as they were.
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

/**
 * Returns once the file is handed over, without waiting for the verdict. The button's label
 * depends on the screen's state: one for the start, one after a result and one after a failure.
 */
async function check(page: Page, button: string, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await fingerTap(page.getByRole('button', { name: button }));
  await (await chooser).setFiles(path);
}

const verdict = (page: Page) => page.locator('.verdict__text');
const card = (page: Page, n: number) => page.getByRole('article', { name: `签名 ${n}` });

test('the verify screen checks a document signed here, one changed after signing, one signed elsewhere and one unsigned', async ({ page }) => {
  // Several checks may each wait up to 30 seconds for a verdict, so the test needs a longer limit
  // of its own.
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'nivora-e2e-verify-'));
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  const here = await signedHere(page);
  const files = {
    here: join(dir, `${COMPLETED}.pdf`),
    changed: join(dir, `${COMPLETED}（改动）.pdf`),
    elsewhere: join(dir, '外部平台合同.pdf'),
    notPdf: join(dir, '说明.pdf'),
  };
  writeFileSync(files.here, here);
  writeFileSync(files.changed, changed(here));
  writeFileSync(files.elsewhere, await signedElsewhere(dir));
  writeFileSync(files.notPdf, '这不是PDF文件');

  await fingerTap(page.getByText('我的', { exact: true }).filter({ visible: true }).last());
  await expect(page).toHaveURL(/\/pages\/myCenter\/index$/);
  await expect(page.getByRole('button', { name: '文件验签' })).toBeVisible();
  await shot(page, 'verify-menu');
  await fingerTap(page.getByRole('button', { name: '文件验签' }));
  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/verify\/index$/);
  await expect(page.getByText('验证PDF文件的数字签名')).toBeVisible();
  await shot(page, 'verify-start');

  // The first answer is held back a little, to see the screen while it checks.
  let release = () => {};
  // The promise callback runs at once, so release already holds the real resolver before the route
  // can use it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v2/core/file/verify', async (route) => {
    await held;
    await route.continue();
  });
  await check(page, '选择PDF文件', files.here);
  await expect(page.locator('.pending')).toBeVisible();
  await expect(page.locator('.pending__file')).toHaveText(`${COMPLETED}.pdf`);
  await expect(page.getByRole('button', { name: '验证其他文件' })).toHaveCount(0);
  await shot(page, 'verify-checking');
  // Let go only after the waiting state has been checked; released earlier, the verdict could
  // replace it before the assertions ran.
  release();
  await expect(verdict(page)).toHaveText('签名有效', { timeout: 30_000 });
  // The later checks go to the server without the hold.
  await page.unroute('**/v2/core/file/verify');
  await expect(page.locator('.verdict__name')).toHaveText(`${COMPLETED}.pdf`);
  await expect(card(page, 1)).toContainText('签名有效');
  await expect(card(page, 1)).toContainText('本平台签发，签署时有效');
  await expect(card(page, 2)).toContainText('未修改');
  await shot(page, 'verify-valid');

  await check(page, '验证其他文件', files.changed);
  await expect(verdict(page)).toHaveText('文件已被修改', { timeout: 30_000 });
  await expect(card(page, 1)).toContainText('签署后文件内容被改动过');
  await shot(page, 'verify-modified');

  await check(page, '验证其他文件', files.elsewhere);
  await expect(verdict(page)).toHaveText('非本平台证书', { timeout: 30_000 });
  await expect(card(page, 1)).toContainText('赵六');
  await expect(card(page, 1)).toContainText('其他签约平台');
  await expect(card(page, 1)).toContainText('非本平台签发');
  await shot(page, 'verify-foreign');

  await check(page, '验证其他文件', UNSIGNED);
  await expect(verdict(page)).toHaveText('文件未签名', { timeout: 30_000 });
  await expect(page.getByText('该文件中没有数字签名')).toBeVisible();
  // No cards may remain from the document checked before.
  await expect(page.getByRole('article')).toHaveCount(0);
  await shot(page, 'verify-unsigned');

  // The name ends in .pdf but the content is plain text, so the extension alone must not be enough
  // to pass.
  await check(page, '验证其他文件', files.notPdf);
  await expect(page.locator('.failed__message')).toHaveText('请选择PDF文件', { timeout: 30_000 });
  await shot(page, 'verify-not-pdf');
  // After a failure the same screen must still accept a good file.
  await check(page, '重新选择文件', files.here);
  await expect(verdict(page)).toHaveText('签名有效', { timeout: 30_000 });
});
