/**
 * Draws the sample photos the recognition tests read: an ID card of an invented person and a
 * business licence of an invented company, both with valid check characters. Printed text on a
 * light ground, slightly warm, as a phone photo of a document would be after cropping.
 *
 *   npx tsx server/scripts/draw-sample-documents.ts [folder]   (default server/test/fixtures)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { cjkFontFile } from '../src/platform/fonts';
import { creditCodeCheckChar, idCardCheckChar, organisationCodeCheckChar } from '../src/identity/checks';

/**
 * The 17 digits hold the birth date as their 7th to 14th, 19910314, and the card prints that date
 * as separate text, so change both together. The check character is computed, which keeps the
 * number valid after an edit.
 */
export const SAMPLE_PERSON = { name: '周明远', idCardNo: `33010619910314271${idCardCheckChar('33010619910314271')}` };
/** Its organisation code (9th to 17th characters) has its own check character. */
const SAMPLE_CODE_17 = `91330106MA2B7QK4${organisationCodeCheckChar('MA2B7QK4')}`;
/**
 * 18 characters: the last is computed over the 17 before it, which already include the
 * organisation code's own check character, so that one has to be worked out first.
 */
export const SAMPLE_COMPANY = { name: '青禾云科技有限公司', creditCode: `${SAMPLE_CODE_17}${creditCodeCheckChar(SAMPLE_CODE_17)}` };

const FAMILY = 'SampleCJK';

async function font(): Promise<string> {
  const file = await cjkFontFile();
  // Stops before anything is drawn when no font file is found or it cannot be registered, as the
  // Chinese text would otherwise be unreadable in the picture.
  if (!file || !GlobalFonts.registerFromPath(file, FAMILY)) throw new Error('A CJK font is needed (fonts-noto-cjk)');
  return FAMILY;
}

export async function drawIdCard(): Promise<Buffer> {
  const family = await font();
  const canvas = createCanvas(1280, 808);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f4efe6';
  g.fillRect(0, 0, 1280, 808);
  g.fillStyle = '#fbf8f2';
  g.beginPath();
  g.roundRect(40, 40, 1200, 728, 36);
  g.fill();
  g.fillStyle = '#222';
  // Sets colour and font itself because the context keeps whatever the previous call left; y is
  // the text's baseline.
  const label = (text: string, x: number, y: number) => {
    g.fillStyle = '#4a6a8a';
    g.font = `40px ${family}`;
    g.fillText(text, x, y);
  };
  const value = (text: string, x: number, y: number, size = 52) => {
    g.fillStyle = '#111';
    g.font = `${size}px ${family}`;
    g.fillText(text, x, y);
  };
  label('姓名', 100, 150);
  value(SAMPLE_PERSON.name, 230, 150);
  label('性别', 100, 250);
  value('男', 230, 250);
  label('民族', 380, 250);
  value('汉', 500, 250);
  label('出生', 100, 350);
  // Must agree with the date inside the ID number.
  value('1991年3月14日', 230, 350);
  label('住址', 100, 450);
  value('浙江省杭州市西湖区', 230, 450, 46);
  value('文三路100号', 230, 515, 46);
  label('公民身份号码', 100, 680);
  value(SAMPLE_PERSON.idCardNo, 400, 680, 58);
  // The photo box.
  g.fillStyle = '#dfe6ec';
  g.fillRect(880, 110, 300, 380);
  g.fillStyle = '#b7c4cf';
  // Without a new path, this fill would also paint the card's rounded rectangle, still the current
  // path, over the text.
  g.beginPath();
  g.arc(1030, 250, 80, 0, Math.PI * 2);
  g.fill();
  g.fillRect(930, 340, 200, 150);
  return canvas.toBuffer('image/jpeg', 90);
}

export async function drawBusinessLicence(): Promise<Buffer> {
  const family = await font();
  const canvas = createCanvas(1240, 1680);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f6f1e7';
  g.fillRect(0, 0, 1240, 1680);
  g.strokeStyle = '#b8862b';
  g.lineWidth = 14;
  g.strokeRect(50, 50, 1140, 1580);
  g.fillStyle = '#111';
  g.textAlign = 'center';
  g.font = `bold 110px ${family}`;
  g.fillText('营业执照', 620, 260);
  // Back to left alignment, or the rows would be centred on their x and run off the left edge.
  g.textAlign = 'left';
  const row = (label: string, text: string, y: number) => {
    g.font = `46px ${family}`;
    g.fillStyle = '#333';
    g.fillText(label, 140, y);
    g.fillStyle = '#111';
    g.fillText(text, 480, y);
  };
  // The text is empty because eight characters at 46 px reach about x = 508, past the value column
  // at 480; the code goes on its own line below.
  row('统一社会信用代码', '', 420);
  g.font = `56px ${family}`;
  g.fillText(SAMPLE_COMPANY.creditCode, 140, 500);
  row('名称', SAMPLE_COMPANY.name, 640);
  row('类型', '有限责任公司', 740);
  // The same name as SAMPLE_PERSON, typed out here, so a change there must be repeated.
  row('法定代表人', '周明远', 840);
  row('注册资本', '伍佰万元整', 940);
  row('成立日期', '2019年05月20日', 1040);
  row('住所', '浙江省杭州市西湖区', 1140);
  g.font = `40px ${family}`;
  g.fillStyle = '#333';
  g.fillText('登记机关　杭州市西湖区市场监督管理局', 300, 1480);
  return canvas.toBuffer('image/jpeg', 90);
}

// Files are written only when the script is run directly; importing it for the constants or
// drawings writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = resolve(process.argv[2] ?? join(fileURLToPath(new URL('..', import.meta.url)), 'test', 'fixtures'));
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'id-card.jpg'), await drawIdCard());
  writeFileSync(join(folder, 'business-licence.jpg'), await drawBusinessLicence());
  console.log(`${SAMPLE_PERSON.name} ${SAMPLE_PERSON.idCardNo}; ${SAMPLE_COMPANY.name} ${SAMPLE_COMPANY.creditCode} → ${folder}`);
}
