/**
 * Reading an ID card and a business licence from a photo with Tesseract (`tesseract` with the
 * `chi_sim` data), run as a child process with a time limit, never through a shell. A photo
 * scaled down by the app is scaled up again first: Tesseract reads small print poorly.
 *
 * Answers hold both fields or nothing: an ID number only when its check character and birth date
 * hold, a credit code only when its check character holds.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { creditCodeValid, idCardProblem, isPersonName } from './checks';
import { FILE_MODE } from '../platform/private-files';

export interface OcrOptions {
  /** The program (`TESSERACT`). */
  binary: string;
  timeoutMs: number;
}

/** Width the page is scaled up to before reading. */
const READ_WIDTH = 1600;

/**
 * Runs Tesseract on an image file and answers its text; rejects on failure or time-out. One
 * thread per reading: OpenMP threads fighting over a busy machine make a reading many times slower.
 */
export function runTesseract(options: OcrOptions, imagePath: string, psm: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.binary, [imagePath, 'stdout', '-l', 'chi_sim', '--psm', String(psm)], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 1024 * 1024) chunks.push(chunk);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(chunks).toString('utf8'));
      else reject(new Error(signal ? `tesseract stopped by ${signal}` : `tesseract exited with ${code}`));
    });
  });
}

/** Writes the image scaled up to the reading width (when it is narrower) as a PNG into `dir`. */
async function prepared(bytes: Buffer, dir: string): Promise<string> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const image = await loadImage(bytes);
  const scale = image.width < READ_WIDTH ? Math.min(3, READ_WIDTH / image.width) : 1;
  const width = Math.round(image.width * scale);
  const height = Math.round(image.height * scale);
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(image, 0, 0, width, height);
  const path = join(dir, 'page.png');
  await writeFile(path, canvas.toBuffer('image/png'), { mode: FILE_MODE });
  return path;
}

const HAN = /\p{Script=Han}/u;

/** The text after a label on its line, without blanks and stray marks. */
function afterLabel(text: string, label: RegExp): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    const match = label.exec(line);
    if (match) found.push(line.slice(match.index + match[0].length));
  }
  return found;
}

export function readIdCard(text: string, now: number): { name: string; idCardNo: string } | undefined {
  const compact = text.replace(/[\s"“”'’‘:：,，.。]/g, '').toUpperCase();
  let idCardNo: string | undefined;
  for (const match of compact.matchAll(/\d{17}[\dX]/g)) {
    if (idCardProblem(match[0], now) === undefined) {
      idCardNo = match[0];
      break;
    }
  }
  let name: string | undefined;
  for (const rest of afterLabel(text, /姓\s*名/)) {
    const candidate = [...rest].filter((c) => HAN.test(c) || c === '·').join('');
    if (isPersonName(candidate)) {
      name = candidate;
      break;
    }
  }
  return idCardNo && name ? { name, idCardNo } : undefined;
}

/** Letters a credit code never holds, read for the digit they look like. */
const LOOKALIKES: Record<string, string> = { O: '0', I: '1', Z: '2', S: '5', V: 'U' };

export function readBusinessLicence(text: string): { creditCode: string; enterpriseName: string } | undefined {
  const compact = text.replace(/[\s"“”'’‘:：,，.。]/g, '').toUpperCase();
  let creditCode: string | undefined;
  for (const match of compact.matchAll(/[0-9A-Z]{18}/g)) {
    const candidate = [...match[0]].map((c) => LOOKALIKES[c] ?? c).join('');
    if (creditCodeValid(candidate)) {
      creditCode = candidate;
      break;
    }
  }
  let enterpriseName: string | undefined;
  for (const rest of afterLabel(text, /名\s*称/)) {
    const candidate = [...rest].filter((c) => HAN.test(c) || '（）()'.includes(c)).join('');
    if ([...candidate].length >= 4 && [...candidate].length <= 30) {
      enterpriseName = candidate;
      break;
    }
  }
  return creditCode && enterpriseName ? { creditCode, enterpriseName } : undefined;
}

/** Reads a document photo: the page layouts Tesseract tries, in turn, until `read` finds both fields. */
export async function recognise<T>(options: OcrOptions, bytes: Buffer, read: (text: string) => T | undefined): Promise<T | undefined> {
  const dir = await mkdtemp(join(tmpdir(), 'nivora-ocr-'));
  try {
    const path = await prepared(bytes, dir);
    for (const psm of [3, 6]) {
      const answer = read(await runTesseract(options, path, psm));
      if (answer) return answer;
    }
    return undefined;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Whether the program answers at all (for tests and the start banner). */
export function tesseractAvailable(binary: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(binary, ['--list-langs'], { timeout: 5000 }, (error, stdout) => resolve(!error && /chi_sim/.test(String(stdout))));
  });
}
