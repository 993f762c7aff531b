#!/usr/bin/env node
// Brings the product up on one port: installs what is missing, builds the app and compiles the
// server when their sources are newer than their builds, then starts the compiled server (API +
// app + config.js) with node, as production does; the demo data is made once it answers.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

const installed = ['vite', 'fastify', 'better-sqlite3', 'tsx'].every((name) => existsSync(join(root, 'node_modules', name)));
if (!installed) {
  console.log('Installing dependencies ...');
  run(existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install']);
}

const built = join(root, 'app', 'dist', 'index.html');
const sources = Math.max(
  ...['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'protocol/src'].map((p) => newest(join(root, p))),
);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the app ...');
  run(['run', 'build']);
}

const compiled = join(root, 'server', 'dist', 'main.mjs');
const serverSources = Math.max(...['server/src', 'protocol/src', 'server/package.json'].map((p) => newest(join(root, p))));
if (!existsSync(compiled) || statSync(compiled).mtimeMs < serverSources) {
  // esbuild, a fraction of a second: started as built, without a TypeScript loader in every process.
  run(['run', 'build', '-w', 'server', '--silent']);
}

const server = spawn(process.execPath, ['--enable-source-maps', compiled], {
  cwd: root,
  stdio: 'inherit',
  // A local trial shows everything: the SMS outbox and the demo accounts, unless the caller says otherwise.
  env: { ...process.env, DEV_TOOLS: process.env.DEV_TOOLS ?? '1', DEMO_SEED: process.env.DEMO_SEED ?? '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
