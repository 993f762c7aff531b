/**
 * A worker script compiled ahead into plain JavaScript. Under tsx every worker thread that loads
 * TypeScript runs a loader of its own, about 110 MB resident for a signing thread against 30 MB
 * for the same jobs compiled (measured on Node 20); so the pools run a bundle of the worker, made
 * once per process by esbuild (tsx's own), and the TypeScript worker only when that cannot be made.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serverPath } from '../paths';

const built = new Map<string, URL>();

/** The server's dependencies but ours (`@nivora/…`), with their subpaths: what a bundle leaves outside. */
function externalPackages(): string[] {
  const manifest = JSON.parse(readFileSync(serverPath('package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const names = Object.keys(manifest.dependencies ?? {}).filter((name) => !name.startsWith('@nivora/'));
  return [...names, ...names.map((name) => `${name}/*`)];
}

/** Where the bundles go: the cache folder of the node_modules the packages are found in, so that they resolve from there. */
function cacheDir(require: NodeJS.Require): string {
  const esbuild = require.resolve('esbuild');
  const modules = esbuild.slice(0, esbuild.lastIndexOf('/node_modules/') + '/node_modules'.length);
  return join(modules, '.cache', 'nivora-workers');
}

/**
 * The bundle of `entry` (a TypeScript worker script; packages stay outside it, loaded as they
 * are), its entry's URL; `fallback` when it cannot be built or written. The files are named by
 * their content, so that processes and versions of the code never share a half-written one.
 */
export function builtWorker(entry: URL, fallback: URL): URL {
  const known = built.get(entry.href);
  if (known) return known;
  let url = fallback;
  // The compiled server (`npm run build`) has no TypeScript beside it: its fallback is the bundle.
  if (!existsSync(fileURLToPath(entry))) {
    built.set(entry.href, url);
    return url;
  }
  let esbuild: typeof import('esbuild') | undefined;
  try {
    const require = createRequire(entry);
    esbuild = require('esbuild') as typeof import('esbuild');
    const source = fileURLToPath(entry);
    const root = cacheDir(require);
    const result = esbuild.buildSync({
      entryPoints: [source],
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // Packages load as they are, but our own workspace packages are TypeScript: compiled in.
      external: externalPackages(),
      // Paths in the output are relative to this: the same bundle whichever folder the server started in.
      absWorkingDir: dirname(source),
      outdir: join(root, 'out'),
      outExtension: { '.js': '.mjs' },
      entryNames: '[name]',
      write: false,
      logLevel: 'silent',
    });
    const hash = createHash('sha256');
    for (const file of result.outputFiles) hash.update(relative(join(root, 'out'), file.path)).update(file.contents);
    const dir = join(root, hash.digest('hex').slice(0, 16));
    if (!existsSync(dir)) {
      mkdirSync(root, { recursive: true });
      const temporary = mkdtempSync(join(root, 'tmp-'));
      for (const file of result.outputFiles) {
        const path = join(temporary, relative(join(root, 'out'), file.path));
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, file.contents);
      }
      try {
        renameSync(temporary, dir);
      } catch (error) {
        // Another process wrote the same files first.
        rmSync(temporary, { recursive: true, force: true });
        if (!existsSync(dir)) throw error;
      }
    }
    const name = source.slice(source.lastIndexOf('/') + 1).replace(/\.ts$/, '.mjs');
    url = pathToFileURL(join(dir, name));
  } catch {
    // No esbuild, a read-only folder: the TypeScript worker, slower to start and larger, does the same.
  }
  // A synchronous build leaves a thread and an esbuild process behind (about 30 MB) for the next
  // one; there is none. Whatever else uses esbuild here starts them again when it needs them.
  void esbuild?.stop();
  built.set(entry.href, url);
  return url;
}
