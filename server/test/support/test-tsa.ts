/**
 * A time-stamping authority for the tests: OpenSSL's own (`openssl ts -reply`) with a root and a
 * TSA certificate made here (`extendedKeyUsage = critical,timeStamping`), behind a small HTTP
 * handler that hands each request to it as it came. `mode` makes it misbehave: answer over
 * another imprint or another nonce (the request is changed before OpenSSL sees it), answer an
 * HTTP error, or never answer; change the token's time after it was signed (`forged`), or have
 * its TSTInfo signed again (by `openssl cms -sign`) with a certificate not meant for time-stamping.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

const run = promisify(execFile);

export type TsaMode = 'ok' | 'wrongImprint' | 'wrongNonce' | 'forged' | 'notTsaCertificate' | 'httpError' | 'silent';

export interface TestTsa {
  url: string;
  /** The root the TSA certificate is issued by, PEM (for `openssl ts -verify -CAfile`). */
  caFile: string;
  /** The TSA certificate's subject common name. */
  name: string;
  mode: TsaMode;
  /** Each request as it arrived: its Authorization header (or ""). */
  requests: Array<{ authorization: string }>;
  close(): Promise<void>;
}

export const TEST_TSA_NAME = 'Nivora Test TSA';
export const TEST_TSA_POLICY = '1.3.6.1.4.1.99999.1.1';

/** The keys and certificates of one test TSA, made once per test file. */
async function makeCertificates(dir: string): Promise<void> {
  const openssl = (...args: string[]) => run('openssl', args, { cwd: dir });
  writeFileSync(
    join(dir, 'ext.cnf'),
    [
      '[ tsa ]',
      'basicConstraints = critical,CA:FALSE',
      'keyUsage = critical,digitalSignature,nonRepudiation',
      'extendedKeyUsage = critical,timeStamping',
      'subjectKeyIdentifier = hash',
      'authorityKeyIdentifier = keyid',
      '',
    ].join('\n'),
  );
  await openssl('req', '-x509', '-newkey', 'rsa:2048', '-noenc', '-keyout', 'ca.key', '-out', 'ca.pem', '-subj', '/CN=Nivora Test TSA Root', '-days', '3650');
  await openssl('req', '-x509', '-newkey', 'rsa:2048', '-noenc', '-keyout', 'other.key', '-out', 'other.pem', '-subj', '/CN=Not a TSA', '-days', '3650');
  await openssl('req', '-new', '-newkey', 'rsa:2048', '-noenc', '-keyout', 'tsa.key', '-out', 'tsa.csr', '-subj', `/O=Nivora Test/CN=${TEST_TSA_NAME}`);
  await openssl('x509', '-req', '-in', 'tsa.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', '2', '-days', '3650', '-out', 'tsa.pem', '-extfile', 'ext.cnf', '-extensions', 'tsa');
  writeFileSync(join(dir, 'serial'), '01\n');
  writeFileSync(
    join(dir, 'tsa.cnf'),
    [
      '[ tsa ]',
      'default_tsa = tsa_config',
      '[ tsa_config ]',
      `dir = ${dir}`,
      'serial = $dir/serial',
      'crypto_device = builtin',
      'signer_cert = $dir/tsa.pem',
      'certs = $dir/ca.pem',
      'signer_key = $dir/tsa.key',
      'signer_digest = sha256',
      `default_policy = ${TEST_TSA_POLICY}`,
      'other_policies = 1.3.6.1.4.1.99999.1.2',
      'digests = sha256, sha384, sha512',
      'accuracy = secs:1',
      'clock_precision_digits = 3',
      'ordering = yes',
      'tsa_name = yes',
      'ess_cert_id_chain = no',
      'ess_cert_id_alg = sha256',
      '',
    ].join('\n'),
  );
}

/** The request with its imprint or its nonce changed. */
function altered(query: Uint8Array, mode: 'wrongImprint' | 'wrongNonce'): Uint8Array {
  const request = pkijs.TimeStampReq.fromBER(query);
  if (mode === 'wrongImprint') {
    const digest = new Uint8Array(request.messageImprint.hashedMessage.valueBlock.valueHexView);
    digest[0] = digest[0]! ^ 0xff;
    request.messageImprint.hashedMessage = new asn1js.OctetString({ valueHex: digest });
  } else {
    const nonce = new Uint8Array(request.nonce!.valueBlock.valueHexView);
    nonce[nonce.length - 1] = nonce[nonce.length - 1]! ^ 0x01;
    request.nonce = new asn1js.Integer({ valueHex: nonce });
  }
  return new Uint8Array(request.toSchema().toBER());
}

/**
 * Moves the token's time by a millisecond, in place: its only GeneralizedTime (the certificates'
 * dates are UTCTime), so the signature no longer covers what the token says.
 */
function forgeTime(reply: Buffer): void {
  const at = /20\d{12}(?:\.\d+)?Z/.exec(reply.toString('latin1'));
  if (!at) throw new Error('no time in the reply');
  const last = at.index + at[0].length - 2;
  reply[last] = reply[last]! ^ 0x01;
}

/** The reply's TSTInfo signed again with the certificate without the time-stamping usage, as a granted reply. */
async function signedByOther(dir: string, reply: Buffer, n: number): Promise<Buffer> {
  const response = pkijs.TimeStampResp.fromBER(reply);
  const signed = new pkijs.SignedData({ schema: response.timeStampToken!.content });
  const tstInfo = join(dir, `tst${n}.der`);
  const token = join(dir, `other${n}.der`);
  writeFileSync(tstInfo, Buffer.from(signed.encapContentInfo.eContent!.getValue()));
  await run('openssl', ['cms', '-sign', '-binary', '-nodetach', '-nosmimecap', '-md', 'sha256', '-econtent_type', '1.2.840.113549.1.9.16.1.4', '-in', tstInfo, '-signer', join(dir, 'other.pem'), '-inkey', join(dir, 'other.key'), '-outform', 'DER', '-out', token]);
  const granted = new asn1js.Sequence({ value: [new asn1js.Integer({ value: 0 })] });
  return Buffer.from(new asn1js.Sequence({ value: [granted, asn1js.fromBER(readFileSync(token)).result] }).toBER());
}

const body = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });

/** Starts a test TSA on a loopback port. With `credentials`, requests without them get 401. */
export async function startTestTsa(options: { credentials?: { username: string; password: string }; mode?: TsaMode } = {}): Promise<TestTsa> {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-tsa-'));
  await makeCertificates(dir);
  let counter = 0;
  const expected = options.credentials ? `Basic ${Buffer.from(`${options.credentials.username}:${options.credentials.password}`).toString('base64')}` : null;
  const tsa = {
    mode: options.mode ?? 'ok',
    requests: [] as TestTsa['requests'],
  } as TestTsa;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const query = await body(req);
    tsa.requests.push({ authorization: req.headers.authorization ?? '' });
    if (req.method !== 'POST' || req.headers['content-type'] !== 'application/timestamp-query') {
      res.writeHead(415).end();
      return;
    }
    if (expected && req.headers.authorization !== expected) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="tsa"' }).end();
      return;
    }
    if (tsa.mode === 'silent') return;
    if (tsa.mode === 'httpError') {
      res.writeHead(503).end();
      return;
    }
    counter += 1;
    const queryFile = join(dir, `q${counter}.tsq`);
    const replyFile = join(dir, `r${counter}.tsr`);
    writeFileSync(queryFile, tsa.mode === 'wrongImprint' || tsa.mode === 'wrongNonce' ? altered(query, tsa.mode) : query);
    try {
      await run('openssl', ['ts', '-reply', '-config', join(dir, 'tsa.cnf'), '-queryfile', queryFile, '-out', replyFile]);
      let reply: Buffer = readFileSync(replyFile);
      if (tsa.mode === 'forged') forgeTime(reply);
      if (tsa.mode === 'notTsaCertificate') reply = await signedByOther(dir, reply, counter);
      res.writeHead(200, { 'content-type': 'application/timestamp-reply' }).end(reply);
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  };
  const server: Server = createServer((req, res) => void handle(req, res).catch(() => res.writeHead(500).end()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  Object.assign(tsa, {
    url: `http://127.0.0.1:${port}/tsr`,
    caFile: join(dir, 'ca.pem'),
    name: TEST_TSA_NAME,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  });
  return tsa;
}

/** An address where nothing listens: a TSA that is down. */
export async function downTsaUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/tsr`;
}

/** `openssl ts -verify` of a token over `data` against the test TSA's root: its output, or the error's. */
export async function opensslVerifyToken(tsa: TestTsa, token: Uint8Array, data: Uint8Array): Promise<{ ok: boolean; output: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-tsv-'));
  try {
    writeFileSync(join(dir, 'token.der'), token);
    writeFileSync(join(dir, 'data.bin'), data);
    const { stdout } = await run('openssl', ['ts', '-verify', '-data', join(dir, 'data.bin'), '-in', join(dir, 'token.der'), '-token_in', '-CAfile', tsa.caFile]);
    return { ok: true, output: stdout.trim() };
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${e.stdout ?? ''}${e.stderr ?? ''}`.trim() };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
