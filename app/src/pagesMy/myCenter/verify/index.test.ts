/*
 * Tests the signature check from both ends: the mounted screen with a faked file choice and
 * upload, and the row functions called directly. For the screen, a test sets `fake.uploadAnswer`,
 * and `chooseAndCheck` then carries the chosen PDF through the upload to the rendered verdict or
 * failure. The builders `signature` and `answer` supply a complete valid result, so a test names
 * just the fields it changes. The setup mounts the screen before each test, so the fake answers
 * are set afterwards but before the button is tapped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { FileVerification, SignatureCheck } from '@nivora/protocol';
import { flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import type { UploadResult } from '@/platform';
import Verify from './index.vue';
import { shownTime, signatureRows } from './verification-view';

let fake: FakePlatform;
let page: MountedPage;

/**
 * Starts from a signature that passes every check; `over` is spread last so its fields win.
 * Overrides are not made consistent with one another, so a test that sets `changedAfter` must also
 * set a matching `verdict`.
 */
const signature = (over: Partial<SignatureCheck> = {}): SignatureCheck => ({
  kind: 'signature',
  signerName: '张三',
  holder: '张三',
  issuer: 'Nivora 电子签约平台 CA',
  serialNumber: '1a2b',
  signingTime: '2026-12-23T02:00:00.000Z',
  timestamp: null,
  reason: '合同签署',
  intact: true,
  coversWholeFile: true,
  changedAfter: false,
  platformCertificate: true,
  certificateValid: true,
  revocation: 'unknown',
  revokedAt: null,
  verdict: '签名有效',
  problem: '',
  ...over,
});

/**
 * The body is JSON text because an upload returns its answer unparsed. With a code other than
 * '00000' the data is null and the overrides passed in are ignored.
 */
const answer = (data: Partial<FileVerification>, code = '00000', msg = '成功'): UploadResult => ({
  ok: true,
  status: 200,
  data: JSON.stringify({ code, msg, data: code === '00000' ? { verdict: '签名有效', summary: '文件中的1个签名均有效，签署后文件未被修改', fileName: '合同.pdf', size: 20480, signatures: [signature()], ...data } : null }),
});

beforeEach(() => {
  fake = installTestApp({ session: true });
  fake.chooseFileAnswer = { dataDetail: [{ name: '合同.pdf', path: '_doc/chosen/1/合同.pdf' }] };
  page = mountPage(Verify);
  page.load();
  page.show();
});

afterEach(() => {
  page.wrapper.unmount();
  fake.restore();
  document.body.innerHTML = '';
});

/**
 * One tap covers the choice, the upload and the rendering, so both fake answers must be in place
 * before this is called.
 */
async function chooseAndCheck() {
  await page.wrapper.get('.intro__button').trigger('click');
  await flush();
  await nextTick();
}

describe('the verify screen', () => {
  it('sends the chosen PDF to the check and shows the verdict over a card per signature', async () => {
    fake.uploadAnswer = answer({
      verdict: '文件已被修改',
      summary: '文件在签署后被修改过，签名不能证明当前内容',
      signatures: [signature({ coversWholeFile: false, changedAfter: true, verdict: '文件已被修改', problem: '签署后文件又被追加了未经签名的修改' }), signature({ signerName: '李四', holder: '李四', intact: false, verdict: '文件已被修改', problem: '签署后文件内容被改动过' })],
    });
    await chooseAndCheck();
    expect(fake.fileChoices[0]).toMatchObject({ fileTypes: ['pdf'], maxNum: 1 });
    expect(fake.uploads[0]).toMatchObject({ url: 'http://api.test/v2/core/file/verify', filePath: 'file://_doc/chosen/1/合同.pdf', name: 'file', formData: { fileName: '合同.pdf' } });
    expect(page.wrapper.get('.verdict__text').text()).toBe('文件已被修改');
    expect(page.wrapper.get('.verdict').classes()).toContain('verdict--bad');
    // 20480 bytes divided by 1024 give 20.0 KB, and the signature count comes from the two entries
    // in the answer.
    expect(page.wrapper.get('.verdict__meta').text()).toBe('20.0 KB · 2个签名');
    const cards = page.wrapper.findAll('.sig-card');
    expect(cards.map((c) => c.get('.sig-card__title').text())).toEqual(['签名 1', '签名 2']);
    expect(cards[1]!.get('.sig-card__problem').text()).toBe('签署后文件内容被改动过');
    expect(cards[1]!.text()).toContain('李四');
    // Another document can be checked from the result.
    fake.uploadAnswer = answer({ verdict: '文件未签名', summary: '该文件中没有数字签名', signatures: [] });
    await page.wrapper.get('.again button').trigger('click');
    await flush();
    await nextTick();
    expect(page.wrapper.get('.verdict__text').text()).toBe('文件未签名');
    expect(page.wrapper.findAll('.sig-card')).toHaveLength(0);
  });

  // The three cases fail at different depths: a readable refusal shows the server's own message, a
  // failed transfer shows the network text, and a body that is not an envelope falls back to the
  // general one.
  it.each([
    { failure: 'a refusal of the server', upload: answer({}, '10040', '文件过大，最大 20MB'), message: '文件过大，最大 20MB' },
    { failure: 'no network', upload: { ok: false, error: 'network', message: 'offline' } as UploadResult, message: '网络异常，请检查网络后重试' },
    { failure: 'an answer that is not an envelope', upload: { ok: true, status: 502, data: 'Bad gateway' } as UploadResult, message: '验签失败，请稍后再试' },
  ])('says what went wrong on $failure, and offers another choice', async ({ upload, message }) => {
    fake.uploadAnswer = upload;
    await chooseAndCheck();
    expect(page.wrapper.get('.failed__message').text()).toBe(message);
    expect(fake.toasts.at(-1)?.title).toBe(message);
    expect(page.wrapper.get('.failed__button').text()).toBe('重新选择文件');
  });

  it('does nothing when the choice is cancelled', async () => {
    // An undefined answer stands for a cancelled choice; the introduction must stay and nothing
    // may be uploaded.
    fake.chooseFileAnswer = undefined;
    await chooseAndCheck();
    expect(fake.uploads).toEqual([]);
    expect(page.wrapper.find('.intro').exists()).toBe(true);
  });
});

describe('signature rows', () => {
  // Undefined means that there is no such row, which differs from a row whose value is empty.
  const value = (check: SignatureCheck, label: string) => signatureRows(check).find((r) => r.label === label)?.value;

  it('shows times in China time, a timestamp with its authority, and revocation only when known', () => {
    // China is eight hours ahead of UTC, so 02:00 becomes 10:00 whatever time zone the tests run
    // in.
    expect(shownTime('2026-12-23T02:00:00.000Z')).toBe('2026-12-23 10:00:00');
    const stamped = signature({ timestamp: { time: '2026-12-23T02:00:05.000Z', authority: '测试时间戳服务', verified: true } });
    expect(value(stamped, '时间戳')).toBe('2026-12-23 10:00:05（测试时间戳服务）');
    expect(value(signature(), '时间戳')).toBe('无');
    expect(value(signature(), '吊销状态')).toBeUndefined();
    // 16:00 UTC on the 22nd is midnight on the 23rd in China, which checks both the change of day
    // and that the hour is written 00, not 24.
    expect(value(signature({ revocation: 'revoked', revokedAt: '2026-12-22T16:00:00.000Z' }), '吊销状态')).toBe('已于2026-12-23 00:00:00吊销');
    expect(value(signature({ revocation: 'good' }), '吊销状态')).toBe('未吊销');
  });

  // Each case departs from the valid signature in one respect, so it shows which flag drives which
  // text. Not covering the whole file is still no modification by itself; `changedAfter` is what
  // makes it one.
  it.each([
    { check: signature(), change: '未修改', certificate: '本平台签发，签署时有效' },
    { check: signature({ coversWholeFile: false }), change: '未修改（其后仅有后续签名或验证数据）', certificate: '本平台签发，签署时有效' },
    { check: signature({ changedAfter: true, verdict: '文件已被修改' }), change: '签署后文件被修改', certificate: '本平台签发，签署时有效' },
    { check: signature({ intact: false, verdict: '文件已被修改' }), change: '签名所覆盖的内容已被改动', certificate: '本平台签发，签署时有效' },
    { check: signature({ platformCertificate: false, verdict: '非本平台证书' }), change: '未修改', certificate: '非本平台签发' },
    { check: signature({ certificateValid: false, verdict: '无法验证' }), change: '未修改', certificate: '本平台签发，签署时不在有效期内' },
  ])('change "$change", certificate "$certificate"', ({ check, change, certificate }) => {
    expect(value(check, '签署后修改')).toBe(change);
    expect(value(check, '签名证书')).toBe(certificate);
  });
});
