#!/usr/bin/env node
/**
 * Compiles the server for production: `dist/main.mjs` (the server, with the protocol package and
 * every module of ours in it), `dist/worker.mjs` (the signing and drawing workers' jobs),
 * `dist/pdf-worker.mjs` (the page renderer) and `dist/check-worker.mjs` (the checks of uploads).
 * Packages stay outside, loaded from node_modules as they are; source maps beside each file
 * (`node --enable-source-maps`). Nothing here runs through
 * tsx: `npm run serve` starts `dist/main.mjs` with node alone.
 *
 *   node scripts/build.mjs [--outdir DIR]   (DIR inside the server folder; default dist)
 */
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const flag = process.argv.indexOf('--outdir');
const outdir = resolve(serverDir, flag > 0 ? process.argv[flag + 1] : 'dist');
if (relative(serverDir, outdir).startsWith('..')) throw new Error(`--outdir must be inside ${serverDir}: the server finds its assets from there`);

const manifest = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));
// Our own workspace package is TypeScript: compiled in. Every other package is loaded at run time.
const external = Object.keys(manifest.dependencies ?? {}).filter((name) => !name.startsWith('@nivora/'));

const started = Date.now();
rmSync(outdir, { recursive: true, force: true });
const result = await build({
  absWorkingDir: serverDir,
  entryPoints: {
    main: 'src/main.ts',
    worker: 'src/engine/worker-built.ts',
    'pdf-worker': 'src/documents/pdf-worker.mjs',
    'check-worker': 'src/documents/check-worker-built.ts',
  },
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  // What a process loads only when it needs it (the first process starts the serving ones and
  // loads none of the server) is a chunk of its own, not part of one file every process parses.
  // Beside the entries, so that the scripts the code names by `new URL('./…', import.meta.url)`
  // are found from a chunk as from an entry.
  splitting: true,
  chunkNames: '[name]-[hash]',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  external: [...external, ...external.map((name) => `${name}/*`)],
  // Packages of CommonJS that the bundle's own code asks for with require().
  banner: { js: "import { createRequire as __nivoraRequire } from 'node:module'; const require = __nivoraRequire(import.meta.url);" },
  metafile: true,
  logLevel: 'warning',
});
const bytes = Object.values(result.metafile.outputs).reduce((sum, output) => sum + output.bytes, 0);
console.log(`Server compiled into ${relative(process.cwd(), outdir) || '.'} in ${Date.now() - started} ms (${(bytes / 1024 / 1024).toFixed(1)} MB with source maps)`);
