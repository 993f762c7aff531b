/*
 * Checks that the Content-Security-Policy admits the inline script of the built page by its
 * SHA-256 hash. The first test writes a small build into a temporary directory, starts a server on
 * it and reads the header of a page; the table cases call inlineScriptHashes directly on HTML
 * strings.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inlineScriptHashes } from '../src/platform/plugins/app-shell';
import { testServer, type TestServer } from './helpers';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the inline script of the built index.html', () => {
  // The quotes, & and <%> matter: the hash covers the raw script text, so escaping or decoding
  // them anywhere would give another hash.
  const early = '(function(){window.__early=fetch("/v2/x?a=1&b=<%>")})();';
  let dist: string;
  let app: TestServer;
  beforeEach(async () => {
    dist = mkdtempSync(join(tmpdir(), 'nivora-dist-'));
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><head><script defer src="/config.js"></script><script type="module" crossorigin src="/assets/app.js"></script><script>${early}</script></head><body></body>`,
    );
    app = await testServer({ appDist: dist });
  });
  afterEach(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('is allowed by its hash alone: scripts from elsewhere, other inline scripts and eval stay refused', async () => {
    const res = await app.app.inject({ method: 'GET', url: '/pagesFile/signature/index?contractId=19' });
    const scriptSrc = String(res.headers['content-security-policy'])
      .split(';')
      .map((part) => part.trim())
      .find((part) => part.startsWith('script-src'));
    // The directive is compared whole, so an added source such as 'unsafe-inline' or 'unsafe-eval'
    // fails too.
    expect(scriptSrc).toBe(`script-src 'self' ${sha256(early)}`);
  });

  // The last case needs tags matched in either case and the newline before the closing tag kept in
  // the hashed text.
  it.each([
    ['no inline script', '<script src="/a.js"></script><script type="module" src="/b.js"></script>', []],
    ['an empty one', '<script></script>', []],
    ['two, in order', '<script>a()</script><p>x</p><SCRIPT type="text/javascript">b()\n</SCRIPT>', [sha256('a()'), sha256('b()\n')]],
  ])('hashes of a page with %s', (_case, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });
});
