#!/usr/bin/env node
// Makes sure the machine has what the tests run besides Node: Chromium for the browser tests,
// CJK fonts for the screens and evidence reports, poppler's pdftoppm (the fallback page renderer)
// and LibreOffice Writer (Word documents to PDF). Run first by `npm test`.
//
// Missing Debian packages are installed when running as root; otherwise it stops at once and
// prints the one command to run. CHROMIUM_PATH names another Chromium or Chrome instead.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const debianInstalled = (pkg) => {
  try {
    return /^install ok installed$/m.test(execFileSync('dpkg-query', ['-W', '-f=${Status}\n', pkg], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return false;
  }
};
const cjkFont = () => {
  if (debianInstalled('fonts-noto-cjk')) return true;
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== '';
  } catch {
    return false;
  }
};

/** Debian package → whether what the tests use from it is there. */
const wanted = {
  chromium: () => (process.env.CHROMIUM_PATH ? existsSync(process.env.CHROMIUM_PATH) : ['chromium', 'chromium-browser', 'google-chrome'].some(onPath)),
  'fonts-noto-cjk': cjkFont,
  'poppler-utils': () => onPath('pdftoppm'),
  'libreoffice-writer-nogui': () => onPath('soffice') || onPath('libreoffice'),
};

const missing = Object.keys(wanted).filter((pkg) => !wanted[pkg]());
if (missing.length === 0) process.exit(0);

const list = missing.join(' ');
const root = process.getuid?.() === 0;
if (!root || !onPath('apt-get')) {
  console.error(`The tests need Debian packages that are not installed: ${list}`);
  console.error('Install them, then run `npm test` again:');
  console.error(`\n  sudo apt-get update && sudo apt-get install -y ${list}\n`);
  if (missing.includes('chromium')) console.error('(or set CHROMIUM_PATH to a Chromium or Chrome binary instead of installing chromium)');
  process.exit(1);
}

console.log(`Installing the Debian packages the tests need: ${list}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update'], ['install', '-y', ...missing]]) {
  const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`apt-get ${args[0]} failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}
const still = missing.filter((pkg) => !wanted[pkg]());
if (still.length > 0) {
  console.error(`Still missing after the install: ${still.join(' ')}`);
  process.exit(1);
}
