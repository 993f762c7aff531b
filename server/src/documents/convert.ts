/**
 * Word documents to PDF with LibreOffice headless.
 *
 * Each conversion runs in a temporary folder of its own, with its own LibreOffice profile
 * (`-env:UserInstallation`): two processes sharing a profile make the second one exit at once
 * without converting anything. The program is started directly, never through a shell, and only
 * our own paths reach its arguments; the client's file name never does. A conversion that takes
 * longer than the time limit is killed with its whole process group (soffice starts soffice.bin
 * as a child), and only a few run at once: the others wait their turn.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export type WordExt = 'doc' | 'docx';

/** Why a conversion gave no PDF. */
export class ConversionError extends Error {
  constructor(
    readonly reason: 'unavailable' | 'timeout' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

export interface WordConverter {
  /** Whether LibreOffice was found; checked once, on the first call. */
  available(): Promise<boolean>;
  /** The PDF of a Word document; throws a `ConversionError`. */
  toPdf(source: Buffer, ext: WordExt): Promise<Buffer>;
}

export interface LibreOfficeOptions {
  /** The program; `soffice` from the PATH unless given. */
  binary?: string;
  /** Milliseconds one conversion may take. @default 120000 */
  timeoutMs?: number;
  /** Conversions at once; the others wait. @default 2 */
  concurrency?: number;
  /** Parent of the temporary folders. @default os.tmpdir() */
  tempDir?: string;
}

interface RunResult {
  code: number | null;
  timedOut: boolean;
  output: string;
}

/** Runs a program without a shell, in its own process group, killing the group after `timeoutMs`. */
function runProgram(binary: string, args: string[], timeoutMs: number, cwd: string): Promise<RunResult> {
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    let child;
    try {
      child = spawn(binary, args, {
        cwd,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, HOME: cwd, SAL_USE_VCLPLUGIN: 'svp' },
      });
    } catch (error) {
      resolve({ code: null, timedOut: false, output: String(error) });
      return;
    }
    const keep = (chunk: Buffer) => {
      if (output.length < 8192) output += chunk.toString();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const killGroup = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, timedOut, output: output + String(error) });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      // NOTE: a soffice.bin left behind by a wrapper that ended early still belongs to the group.
      killGroup();
      resolve({ code, timedOut, output });
    });
  });
}

/** A counting gate: at most `limit` holders at once, the others queue in order. */
function gate(limit: number) {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async function within<T>(work: () => Promise<T>): Promise<T> {
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else active += 1;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active -= 1;
    }
  };
}

export function libreOfficeConverter(options: LibreOfficeOptions = {}): WordConverter {
  const binary = options.binary ?? 'soffice';
  const timeoutMs = options.timeoutMs ?? 120_000;
  const within = gate(Math.max(1, options.concurrency ?? 2));
  const parent = options.tempDir ?? tmpdir();
  let found: Promise<boolean> | undefined;

  const available = () =>
    (found ??= (async () => {
      const dir = await mkdtemp(join(parent, 'nivora-soffice-check-'));
      try {
        const result = await runProgram(binary, ['--version'], 30_000, dir);
        return result.code === 0 && /LibreOffice/i.test(result.output);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    })());

  async function convertOnce(source: Buffer, ext: WordExt): Promise<Buffer> {
    const dir = await mkdtemp(join(parent, 'nivora-convert-'));
    try {
      const input = join(dir, `document.${ext}`);
      const outDir = join(dir, 'out');
      await writeFile(input, source, { mode: 0o600 });
      const profile = pathToFileURL(join(dir, 'profile')).href;
      const result = await runProgram(
        binary,
        [
          `-env:UserInstallation=${profile}`,
          '--headless',
          '--invisible',
          '--nologo',
          '--nodefault',
          '--nolockcheck',
          '--norestore',
          '--convert-to',
          'pdf',
          '--outdir',
          outDir,
          input,
        ],
        timeoutMs,
        dir,
      );
      if (result.timedOut) throw new ConversionError('timeout', `conversion took longer than ${timeoutMs} ms`);
      const pdf = await readFile(join(outDir, 'document.pdf')).catch(() => null);
      if (result.code !== 0 || !pdf || pdf.length === 0) {
        throw new ConversionError('failed', `soffice exited with ${result.code}: ${result.output.trim().slice(0, 500)}`);
      }
      return pdf;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  return {
    available,
    async toPdf(source, ext) {
      if (!(await available())) throw new ConversionError('unavailable', `${binary} not found`);
      return within(() => convertOnce(source, ext));
    },
  };
}

/** A converter for a server without LibreOffice (and for tests of that case). */
export const noWordConverter: WordConverter = {
  available: async () => false,
  toPdf: async () => {
    throw new ConversionError('unavailable', 'no converter');
  },
};
