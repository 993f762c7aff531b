#!/usr/bin/env node
// How long `npm start` takes on a fresh data folder until the first page answers, and until the
// demo data is there (`/readyz` 200), beside a Fastify hello-world's start in the same run; three
// rounds, min / median / max. The app and the server are built first, so every round is warm.
//
//   npm run measure:start            (ROUNDS=5 for more)
//
// `measureStart` answers the rounds' times (ms) to other benchmarks, with the build already made;
// run as a script, this builds and prints them.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.env.ROUNDS ?? 3);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

async function until(url, status = 200) {
  for (;;) {
    const answer = await fetch(url).catch(() => undefined);
    if (answer?.status === status) return performance.now();
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function timeStart(command, args, env, paths) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env(port) }, stdio: 'ignore', detached: true });
  const times = [];
  for (const path of paths) times.push((await until(`http://127.0.0.1:${port}${path}`)) - started);
  process.kill(-child.pid, 'SIGTERM');
  await new Promise((r) => child.once('exit', r));
  return times;
}

const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
  return `${s(sorted[0])} / ${s(sorted[Math.floor(sorted.length / 2)])} / ${s(sorted.at(-1))}`;
};

/** `rounds` rounds of a fresh start and a hello-world's start: ms until each answers. */
export async function measureStart({ rounds: count = rounds } = {}) {
  const hello = join(mkdtempSync(join(tmpdir(), 'nivora-hello-')), 'hello.mjs');
  writeFileSync(
    hello,
    `import Fastify from '${join(root, 'node_modules', 'fastify', 'fastify.js')}';\n` +
      `const app = Fastify(); app.get('/', async () => 'hello'); await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });\n`,
  );
  const page = [];
  const demo = [];
  const helloStart = [];
  for (let round = 0; round < count; round++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'nivora-start-'));
    const [first, ready] = await timeStart(npm, ['start', '--silent'], (port) => ({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir }), ['/', '/readyz']);
    page.push(first);
    demo.push(ready);
    rmSync(dataDir, { recursive: true, force: true });
    const [h] = await timeStart(process.execPath, [hello], (port) => ({ PORT: String(port) }), ['/']);
    helloStart.push(h);
  }
  rmSync(dirname(hello), { recursive: true, force: true });
  return { page, demo, hello: helloStart };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  spawnSync(npm, ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  const { page, demo, hello: helloStart } = await measureStart();
  console.log(`\nStart on a fresh data folder, ${rounds} rounds (min / median / max)`);
  console.log(`| npm start until the first page answers | ${stats(page)} |`);
  console.log(`| npm start until the demo data is there (/readyz 200) | ${stats(demo)} |`);
  console.log(`| Fastify hello-world until it answers (node alone) | ${stats(helloStart)} |`);
}
