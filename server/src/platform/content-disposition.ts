/**
 * The `Content-Disposition` of a served file under a name people read (a contract's name): the
 * name in UTF-8 for browsers (RFC 6266 / RFC 8187) and an ASCII stand-in for old ones.
 */

// Path separators, control characters and the marks that turn text around (which could make
// "…fdp.exe" read as "…exe.pdf") never reach a saved file's name.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f/\\\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name safe to save under: unsafe characters become "_", at most 120 characters before the extension. */
export function downloadFileName(base: string, extension: string): string {
  const clean = base.replace(UNSAFE, '_').trim().replace(/^\.+/, '');
  const short = Array.from(clean).slice(0, 120).join('') || 'file';
  return `${short}.${extension}`;
}

/** Percent-encodes every byte outside RFC 8187's attr-char set. */
function encodeExtValue(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function contentDisposition(type: 'inline' | 'attachment', fileName: string): string {
  const name = fileName.replace(UNSAFE, '_');
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${type}; filename="${ascii}"; filename*=UTF-8''${encodeExtValue(name)}`;
}
