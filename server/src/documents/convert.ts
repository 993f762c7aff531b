/**
 * Word documents to PDF with LibreOffice headless.
 *
 * Each conversion runs in a temporary folder of its own, with its own LibreOffice profile
 * (`-env:UserInstallation`): two processes sharing a profile make the second one exit at once
 * without converting anything. The program is started directly, never through a shell, and only
 * our own paths reach its arguments; the client's file name never does. A conversion that takes
 * longer than the time limit is killed with its whole process group (soffice starts soffice.bin
 * as a child), and only a few run at once: the others wait their turn. The time limit counts from
 * the request, the wait for a turn included.
 *
 * LibreOffice ends with this server process: where util-linux's `setpriv` and coreutils' `timeout`
 * are installed it runs under both, `setpriv --pdeathsig TERM` making the kernel tell `timeout`
 * when this process dies (a `kill -9` too), and `timeout` then ending the whole group (SIGTERM,
 * SIGKILL two seconds later) or ending it anyway at the time limit. Each temporary folder is named
 * by its holder (`holders.ts`), so `sweepConversionFolders` at start removes only those of dead
 * processes, never a conversion of another live one.
 *
 * LibreOffice opens what a document links to: a picture at a web address (this machine's own
 * services too) or a `file://` path, and puts it in the PDF. So it runs in a sandbox (bubblewrap,
 * `bwrap`) with no network at all and a file system of the system's programs, libraries, fonts
 * and its own configuration, read-only, with an empty /tmp and the conversion's own folder: links
 * find nothing, and the document converts without them. Without the sandbox (no `bwrap`, or user
 * namespaces refused) nothing is converted. Its address space is bounded (`prlimit --as`), so a
 * document that unpacks to gigabytes fails instead of taking the machine's memory.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readlinkSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { holderGone, ownHolder } from '../platform/holders';

export type WordExt = 'doc' | 'docx';

/** Why a conversion gave no PDF. */
export class ConversionError extends Error {
  constructor(
    readonly reason: 'unavailable' | 'sandbox' | 'timeout' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

export interface WordConverter {
  /** Whether LibreOffice was found; checked once, on the first call. */
  available(): Promise<boolean>;
  /**
   * The PDF of a Word document; throws a `ConversionError`. `signal`: the request has gone, stop.
   * `since` (epoch ms): when the request arrived, from which the time limit counts; now by default.
   */
  toPdf(source: Buffer, ext: WordExt, options?: { signal?: AbortSignal; since?: number }): Promise<Buffer>;
}

export interface LibreOfficeOptions {
  /** The program; `soffice` from the PATH unless given. */
  binary?: string;
  /** Milliseconds one conversion may take, its wait for a turn included. @default 50000 */
  timeoutMs?: number;
  /** Conversions at once; the others wait. @default 2 */
  concurrency?: number;
  /** Parent of the temporary folders. @default os.tmpdir() */
  tempDir?: string;
  /** Megabytes of address space LibreOffice may take. @default 2048 */
  memoryMb?: number;
  /** bubblewrap's program. @default 'bwrap' */
  sandbox?: string;
}

interface RunResult {
  code: number | null;
  timedOut: boolean;
  output: string;
}

/** Folders of conversions: `nivora-convert-<holder>-XXXXXX`, and of the check whether LibreOffice is there. */
const FOLDER_PREFIXES = ['nivora-convert-', 'nivora-soffice-check-'];

const installed = (program: string) => {
  try {
    return spawnSync(program, ['--version'], { stdio: 'ignore', timeout: 5000 }).status === 0;
  } catch {
    return false;
  }
};
let watchdog: boolean | undefined;

/** Process groups of the conversions running now, ended by `stopConversions`. */
const runningGroups = new Set<number>();

/** Ends every conversion running in this process at once (the server is stopping). */
export function stopConversions(): void {
  for (const pid of runningGroups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  runningGroups.clear();
}

/**
 * bubblewrap's arguments for a program that sees only the system's read-only parts, the folder
 * `dir` (writable) and, read-only, the folder of `binary` when that lies elsewhere.
 */
function sandboxArgs(dir: string, binary: string): string[] {
  const args = ['--unshare-all', '--die-with-parent', '--new-session', '--ro-bind', '/usr', '/usr'];
  for (const link of ['bin', 'sbin', 'lib', 'lib32', 'lib64', 'libx32']) {
    const target = readlinkOr(`/${link}`);
    if (target) args.push('--symlink', target, `/${link}`);
    else if (existsSync(`/${link}`)) args.push('--ro-bind', `/${link}`, `/${link}`);
  }
  // What LibreOffice and the fonts read of /etc; nothing else of it (no passwords, no keys).
  for (const etc of ['/etc/fonts', '/etc/libreoffice', '/etc/ld.so.cache', '/etc/alternatives', '/etc/java-17-openjdk', '/etc/papersize']) {
    if (existsSync(etc)) args.push('--ro-bind', etc, etc);
  }
  args.push('--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp');
  if (isAbsolute(binary) && !binary.startsWith('/usr/')) {
    // A LibreOffice installed elsewhere (/opt/libreoffice/program/soffice) needs its whole folder.
    const folder = basename(dirname(binary)) === 'program' ? dirname(dirname(binary)) : dirname(binary);
    args.push('--ro-bind', folder, folder);
  }
  args.push('--bind', dir, dir, '--chdir', dir);
  return args;
}

function sandboxEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { HOME: home, SAL_USE_VCLPLUGIN: 'svp', PATH: process.env.PATH ?? '/usr/bin:/bin' };
  for (const key of ['LANG', 'LC_ALL', 'TZ']) if (process.env[key]) env[key] = process.env[key];
  return env;
}

function readlinkOr(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

const sandboxWorks = new Map<string, boolean>();
/** Whether bubblewrap (`program`) is there and may make its namespaces here; asked once. */
function sandboxAvailable(program: string, binary: string): boolean {
  let works = sandboxWorks.get(program);
  if (works !== undefined) return works;
  try {
    works = spawnSync(program, [...sandboxArgs(tmpdir(), binary), '--', 'true'], { stdio: 'ignore', timeout: 10_000 }).status === 0;
  } catch {
    works = false;
  }
  sandboxWorks.set(program, works);
  return works;
}

/** The command that runs `binary` so that it ends with this process, and at `timeoutMs` at the latest. */
function bound(binary: string, args: string[], timeoutMs: number): [string, string[]] {
  watchdog ??= installed('setpriv') && installed('timeout');
  if (!watchdog) return [binary, args];
  const seconds = String(Math.max(1, Math.ceil(timeoutMs / 1000) + 1));
  return ['setpriv', ['--pdeathsig', 'TERM', '--', 'timeout', '--kill-after=2', '-s', 'KILL', seconds, binary, ...args]];
}

/** Runs a program without a shell, in its own process group, killing the group after `timeoutMs` or when `signal` aborts. */
function runProgram(
  binary: string,
  args: string[],
  timeoutMs: number,
  cwd: string,
  signal?: AbortSignal,
  confine?: { memoryMb: number; sandbox: string },
): Promise<RunResult> {
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    let child;
    try {
      const [program, programArgs] = confine
        ? bound(confine.sandbox, [...sandboxArgs(cwd, binary), '--', 'prlimit', `--as=${confine.memoryMb * 1024 * 1024}`, '--', binary, ...args], timeoutMs)
        : bound(binary, args, timeoutMs);
      child = spawn(program, programArgs, {
        cwd,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        // In the sandbox, none of the server's settings (keys, database passwords) either.
        env: confine ? sandboxEnv(cwd) : { ...process.env, HOME: cwd, SAL_USE_VCLPLUGIN: 'svp' },
      });
    } catch (error) {
      resolve({ code: null, timedOut: false, output: String(error) });
      return;
    }
    const group = child.pid;
    if (group) runningGroups.add(group);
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
    signal?.addEventListener('abort', killGroup, { once: true });
    child.once('error', (error) => {
      if (group) runningGroups.delete(group);
      clearTimeout(timer);
      signal?.removeEventListener('abort', killGroup);
      resolve({ code: null, timedOut, output: output + String(error) });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', killGroup);
      // NOTE: a soffice.bin left behind by a wrapper that ended early still belongs to the group.
      killGroup();
      if (group) runningGroups.delete(group);
      resolve({ code, timedOut, output });
    });
  });
}

/** A counting gate: at most `limit` holders at once, the others queue in order until `deadline` (ms). */
function gate(limit: number) {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async function within<T>(work: () => Promise<T>, deadline: number, timedOut: () => Error): Promise<T> {
    if (active >= limit) {
      let turn!: () => void;
      const arrived = await new Promise<boolean>((resolve) => {
        turn = () => resolve(true);
        waiting.push(turn);
        setTimeout(() => resolve(false), Math.max(0, deadline - Date.now())).unref();
      });
      if (!arrived) {
        const at = waiting.indexOf(turn);
        // Given a turn just as the time ran out: the turn passes on.
        if (at >= 0) waiting.splice(at, 1);
        else (waiting.shift() ?? (() => (active -= 1)))();
        throw timedOut();
      }
    } else active += 1;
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
  const timeoutMs = options.timeoutMs ?? 50_000;
  const within = gate(Math.max(1, options.concurrency ?? 2));
  const parent = options.tempDir ?? tmpdir();
  const memoryMb = options.memoryMb ?? 2048;
  const sandbox = options.sandbox ?? 'bwrap';
  let found: Promise<boolean> | undefined;

  const available = () =>
    (found ??= (async () => {
      const dir = await mkdtemp(join(parent, `nivora-soffice-check-${ownHolder}-`));
      try {
        const result = await runProgram(binary, ['--version'], 30_000, dir);
        return result.code === 0 && /LibreOffice/i.test(result.output);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    })());

  async function convertOnce(source: Buffer, ext: WordExt, deadline: number, signal?: AbortSignal): Promise<Buffer> {
    const dir = await mkdtemp(join(parent, `nivora-convert-${ownHolder}-`));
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
        Math.max(1, deadline - Date.now()),
        dir,
        signal,
        { memoryMb, sandbox },
      );
      if (result.timedOut) throw new ConversionError('timeout', `conversion took longer than ${timeoutMs} ms`);
      signal?.throwIfAborted();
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
    async toPdf(source, ext, o = {}) {
      const deadline = (o.since ?? Date.now()) + timeoutMs;
      if (!(await available())) throw new ConversionError('unavailable', `${binary} not found`);
      if (!sandboxAvailable(sandbox, binary)) throw new ConversionError('sandbox', 'bubblewrap (bwrap) is missing or may not make its namespaces here');
      const timedOut = () => new ConversionError('timeout', `no turn to convert within ${timeoutMs} ms`);
      return within(() => convertOnce(source, ext, deadline, o.signal), deadline, timedOut);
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

/**
 * At start: removes the conversion folders (with the customer's document in them) that processes
 * of this machine left when they died; a folder of a live process, this one's or another's, stays.
 * Folders named by no holder (written before holders were named) go once older than `olderThanMs`.
 */
export async function sweepConversionFolders(parent = tmpdir(), olderThanMs = 10 * 60_000): Promise<{ removed: number }> {
  let removed = 0;
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return { removed };
  }
  for (const name of names) {
    const prefix = FOLDER_PREFIXES.find((p) => name.startsWith(p));
    if (!prefix) continue;
    const rest = name.slice(prefix.length);
    const holder = /^(m[0-9a-f]{12}\.p\d+\.s\d+\.[0-9a-f]+)-[A-Za-z0-9]{6}$/.exec(rest)?.[1];
    const path = join(parent, name);
    const abandoned = holder !== undefined ? holderGone(holder) : Date.now() - ((await stat(path).catch(() => null))?.mtimeMs ?? Date.now()) > olderThanMs;
    if (!abandoned) continue;
    await rm(path, { recursive: true, force: true });
    removed += 1;
  }
  return { removed };
}

declare module '../platform/context' {
  interface AppServices {
    /** Word documents to PDF (LibreOffice), a few at a time. */
    converter: WordConverter;
  }
}
