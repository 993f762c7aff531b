#!/usr/bin/env node
// Makes sure the machine has what the tests run besides Node: Chromium for the browser tests,
// CJK fonts for the screens and evidence reports, poppler's pdftoppm (the fallback page renderer),
// LibreOffice Writer (Word documents to PDF) in bubblewrap's sandbox, Tesseract with chi_sim (OCR),
// qpdf, MuPDF's mutool, Ghostscript (files of the document corpus) and a Java check on PDFBox and BouncyCastle (checks of signed files) and PostgreSQL (the server tests run on it as well as
// on SQLite). Run first by `npm test`.
//
// Missing Debian packages are installed when running as root; otherwise it stops at once and
// prints the one command to run. CHROMIUM_PATH names another Chromium or Chrome instead.
//
// PostgreSQL: unless TEST_DATABASE_URL names a server of your own, the local Debian cluster on
// port 5432 is started and given the login role `nivora_test` (password TEST_DATABASE_PASSWORD,
// by default `nivora_test`, for tests only) that may create databases; the server tests find it there.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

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
  bubblewrap: () => onPath('bwrap'),
  // ID cards and business licences are read with Tesseract's Chinese data.
  'tesseract-ocr': () => onPath('tesseract'),
  'tesseract-ocr-chi-sim': () => debianInstalled('tesseract-ocr-chi-sim'),
  // The signing tests check linearised and signed files with qpdf; the corpus also with mutool.
  qpdf: () => onPath('qpdf'),
  'mupdf-tools': () => onPath('mutool'),
  // The document corpus makes some of its files with Ghostscript.
  ghostscript: () => onPath('gs'),
  // ... and with server/scripts/validate-pdf/Validate.java, compiled by the tests (server/test/support/pdfbox.ts).
  'default-jdk-headless': () => onPath('java') && onPath('javac'),
  'libpdfbox2-java': () => existsSync('/usr/share/java/pdfbox2.jar') && existsSync('/usr/share/java/fontbox2.jar'),
  'libbcprov-java': () => existsSync('/usr/share/java/bcprov.jar'),
  'libbcpkix-java': () => existsSync('/usr/share/java/bcpkix.jar') && existsSync('/usr/share/java/bcutil.jar'),
  // A server of one's own in TEST_DATABASE_URL needs no local PostgreSQL.
  postgresql: () => !!process.env.TEST_DATABASE_URL || debianInstalled('postgresql') || onPath('pg_ctlcluster'),
};

const missing = Object.keys(wanted).filter((pkg) => !wanted[pkg]());
if (missing.length === 0) {
  preparePostgres();
  process.exit(0);
}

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
preparePostgres();

/** Starts the local cluster on port 5432 and gives it the test role; only as root, only without TEST_DATABASE_URL. */
function preparePostgres() {
  if (process.env.TEST_DATABASE_URL) return;
  const password = process.env.TEST_DATABASE_PASSWORD || 'nivora_test';
  const skip = (why) => {
    console.error(`PostgreSQL for the server tests: ${why}`);
    console.error('The server tests on PostgreSQL will be skipped (failed in CI). Set TEST_DATABASE_URL to a server of your own, or run this script as root.');
  };
  if (process.getuid?.() !== 0) {
    if (spawnSync('pg_isready', ['-q', '-h', '127.0.0.1', '-p', '5432']).status !== 0) skip('no server answers on 127.0.0.1:5432');
    return;
  }
  if (!onPath('pg_lsclusters')) return skip('pg_lsclusters (Debian postgresql-common) not found');
  const clusters = () =>
    execFileSync('pg_lsclusters', ['--no-header'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f.length >= 4)
      .map(([version, name, port, status]) => ({ version, name, port, status }));
  let cluster = clusters().find((c) => c.port === '5432');
  if (!cluster) {
    const versions = readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    if (versions.length === 0) return skip('no PostgreSQL server version under /usr/lib/postgresql');
    console.log(`Creating the PostgreSQL ${versions[0]} cluster "main" on port 5432`);
    if (spawnSync('pg_createcluster', [versions[0], 'main', '--port', '5432'], { stdio: 'inherit' }).status !== 0) return skip('pg_createcluster failed');
    cluster = clusters().find((c) => c.port === '5432');
    if (!cluster) return skip('the new cluster is not on port 5432');
  }
  if (cluster.status !== 'online') {
    console.log(`Starting the PostgreSQL cluster ${cluster.version}/${cluster.name}`);
    if (spawnSync('pg_ctlcluster', [cluster.version, cluster.name, 'start'], { stdio: 'inherit' }).status !== 0) return skip('pg_ctlcluster start failed');
  }
  const psql = (args) =>
    spawnSync('runuser', ['-u', 'postgres', '--', 'psql', '-p', '5432', '-X', '-q', '-v', 'ON_ERROR_STOP=1', '-v', `pw=${password}`, ...args], {
      encoding: 'utf8',
    });
  const exists = psql(['-tA', '-c', "SELECT 1 FROM pg_roles WHERE rolname = 'nivora_test'"]);
  if (exists.status !== 0) return skip(`psql failed: ${exists.stderr.trim()}`);
  const verb = exists.stdout.trim() === '1' ? 'ALTER' : 'CREATE';
  // psql quotes the password itself (:'pw'), whatever it holds.
  const made = spawnSync('runuser', ['-u', 'postgres', '--', 'psql', '-p', '5432', '-X', '-q', '-v', 'ON_ERROR_STOP=1', '-v', `pw=${password}`], {
    input: `${verb} ROLE nivora_test LOGIN CREATEDB PASSWORD :'pw';\n`,
    encoding: 'utf8',
  });
  if (made.status !== 0) return skip(`creating the role nivora_test failed: ${made.stderr.trim()}`);
  // Every Vitest worker keeps a few connections per test server, and some tests run two servers:
  // a fresh cluster's 100 connections run out on a machine with many cores.
  const limit = psql(['-tA', '-c', 'SHOW max_connections']);
  if (limit.status === 0 && Number(limit.stdout.trim()) < 300) {
    console.log(`Raising max_connections of the PostgreSQL cluster ${cluster.version}/${cluster.name} to 300`);
    const raised = psql(['-c', 'ALTER SYSTEM SET max_connections = 300']);
    if (raised.status !== 0) return skip(`raising max_connections failed: ${raised.stderr.trim()}`);
    if (spawnSync('pg_ctlcluster', [cluster.version, cluster.name, 'restart'], { stdio: 'inherit' }).status !== 0) return skip('pg_ctlcluster restart failed');
  }
}
