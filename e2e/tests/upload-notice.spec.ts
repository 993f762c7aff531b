/*
 * Uploads a Word document whose picture is only linked and checks that the app shows the converted
 * first page with a notice that external content was left out. The document is written to a
 * temporary folder and handed over through the browser's file chooser. Once the page picture has
 * loaded, the notice is closed and the uploaded file must still be listed. Screenshots are taken
 * only when SHOTS_DIR is set.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { DEMO, expectHome, field, loginByPassword } from '../support/app';
import { tap } from '../support/touch';
import { docxLinkingPicture } from '../../server/test/hostile-fixtures';

const SHOTS = process.env.SHOTS_DIR ?? '';
const LEFT_OUT = '文档中的外部链接内容（如链接的图片）未被载入，请确认转换后的文件';

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  await page.waitForTimeout(500);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A Word document whose picture is linked at an address on this machine, not carried in it. */
function linkingDocx(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'nivora-e2e-linked-')), '服务合同.docx');
  writeFileSync(path, docxLinkingPicture('http://127.0.0.1:9/seal.png'));
  return path;
}

test('a Word document whose linked picture was left out is shown with a notice saying so, which closes', async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  await tap(page.getByText('发起签署', { exact: true }));
  await expect(page).toHaveURL(/\/pages\/file\/add$/);

  // The wait starts before the tap, since the chooser event may fire while the tap is still being
  // carried out.
  const chooser = page.waitForEvent('filechooser');
  await tap(page.getByRole('button', { name: '上传文件' }));
  await (await chooser).setFiles(linkingDocx());
  const first = page.getByRole('img', { name: '文件第一页' });
  await expect(first).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  const notice = page.getByRole('status').filter({ hasText: LEFT_OUT });
  await expect(notice).toBeVisible();
  // The suggested name is the file name without its extension.
  await expect(field(page, '请输入文件名称')).toHaveValue('服务合同');
  await shot(page, 'upload-notice');

  await tap(notice.getByRole('button', { name: '关闭提示' }));
  await expect(notice).toHaveCount(0);
  await expect(page.getByText('服务合同.docx')).toBeVisible();
});
