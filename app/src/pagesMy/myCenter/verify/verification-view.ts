/** How a signature check is shown: the verdict's tone, times, sizes, and each signature's rows. */
import { VerifyVerdict, type SignatureCheck, type VerifyVerdictText } from '@nivora/protocol';

export type Tone = 'good' | 'bad' | 'warn' | 'none';

/**
 * The record is keyed by the verdict type, so a verdict added to the protocol does not compile
 * until it has a tone here.
 */
export const VERDICT_TONE: Record<VerifyVerdictText, Tone> = {
  [VerifyVerdict.valid]: 'good',
  [VerifyVerdict.modified]: 'bad',
  [VerifyVerdict.revoked]: 'bad',
  [VerifyVerdict.unverifiable]: 'warn',
  [VerifyVerdict.foreign]: 'warn',
  [VerifyVerdict.unsigned]: 'none',
};

/**
 * The fixed time zone makes the result independent of the device's own, and the h23 cycle writes
 * midnight as 00. One formatter is shared by all calls.
 */
const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "YYYY-MM-DD HH:mm:ss" in China's time; "" for no time or one that does not parse. */
export function shownTime(iso: string | null | undefined): string {
  // A missing time is turned into NaN, so it leaves through the same check as text that does not
  // parse.
  const time = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(time)) return '';
  // Picking the parts by type ignores the separators and order of the locale. The separators all
  // fall under one 'literal' key, which is not read.
  const parts = Object.fromEntries(TIME.formatToParts(time).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** A file size for people: bytes, KB or MB with one decimal. */
export function shownSize(bytes: number): string {
  // The limits are exclusive: 1023 stays "1023 B", 1024 becomes "1.0 KB" and 1048576 becomes "1.0
  // MB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export interface Row {
  label: string;
  value: string;
  tone?: Tone;
}

/**
 * The first matching case wins, so damage to the signed content is reported ahead of later
 * additions. A failed integrity check counts as a change here only together with the modified
 * verdict; `integrityRow` reports the failure in its own row.
 */
function changeRow(check: SignatureCheck): Row {
  if (!check.intact && check.verdict === VerifyVerdict.modified) return { label: '签署后修改', value: '签名所覆盖的内容已被改动', tone: 'bad' };
  if (check.changedAfter) return { label: '签署后修改', value: '签署后文件被修改', tone: 'bad' };
  if (check.coversWholeFile) return { label: '签署后修改', value: '未修改', tone: 'good' };
  // Reached when the signature does not cover the whole file but `changedAfter` is not set, so
  // what follows it is described as later signatures or validation data.
  return { label: '签署后修改', value: '未修改（其后仅有后续签名或验证数据）', tone: 'good' };
}

const integrityRow = (check: SignatureCheck): Row => ({ label: '签名校验', value: check.intact ? '通过' : '未通过', tone: check.intact ? 'good' : 'bad' });

function timestampRow(check: SignatureCheck): Row {
  const stamp = check.timestamp;
  if (!stamp) return { label: '时间戳', value: '无' };
  const by = stamp.authority ? `（${stamp.authority}）` : '';
  return stamp.verified ? { label: '时间戳', value: `${shownTime(stamp.time)}${by}`, tone: 'good' } : { label: '时间戳', value: `${shownTime(stamp.time)}${by}，校验未通过`, tone: 'bad' };
}

/**
 * Who issued the certificate is decided first, so a foreign certificate gets no statement about
 * its validity period.
 */
function certificateRow(check: SignatureCheck): Row {
  if (!check.platformCertificate) return { label: '签名证书', value: '非本平台签发', tone: 'warn' };
  if (check.certificateValid === false) return { label: '签名证书', value: '本平台签发，签署时不在有效期内', tone: 'bad' };
  return { label: '签名证书', value: '本平台签发，签署时有效', tone: 'good' };
}

/**
 * Returns a list so that an unknown status adds no row at all when it is spread into the card. A
 * good status can still carry a `revokedAt`; the text then says that the certificate was revoked
 * but not yet at signing.
 */
function revocationRow(check: SignatureCheck): Row[] {
  if (check.revocation === 'unknown') return [];
  if (check.revocation === 'good') return [{ label: '吊销状态', value: check.revokedAt ? `签署时未吊销（${shownTime(check.revokedAt)}吊销）` : '未吊销', tone: 'good' }];
  return [{ label: '吊销状态', value: check.revokedAt ? `已于${shownTime(check.revokedAt)}吊销` : '已吊销', tone: 'bad' }];
}

/** A signature card's title. */
export const cardTitle = (check: SignatureCheck, index: number) => (check.kind === 'documentTimestamp' ? '文档时间戳' : `签名 ${index + 1}`);

/** The rows of a signature's card, in the order shown. */
export function signatureRows(check: SignatureCheck): Row[] {
  const known = (value: string) => value || '未知';
  // A document timestamp has no signer or certificate rows. Its authority falls back to
  // `signerName` when missing or empty, whereas its time falls back to `signingTime` only when
  // null or undefined.
  if (check.kind === 'documentTimestamp') {
    return [
      { label: '时间戳机构', value: known(check.timestamp?.authority || check.signerName) },
      { label: '时间', value: shownTime(check.timestamp?.time ?? check.signingTime) || '未知' },
      integrityRow(check),
      changeRow(check),
    ];
  }
  return [
    { label: '签署人', value: known(check.signerName) },
    { label: '证书持有者', value: known(check.holder) },
    { label: '颁发机构', value: known(check.issuer) },
    { label: '签署时间', value: shownTime(check.signingTime) || '未注明' },
    timestampRow(check),
    integrityRow(check),
    changeRow(check),
    certificateRow(check),
    ...revocationRow(check),
  ];
}
