/**
 * The bytes of the seal and signature images signed with lately, by stored name: a stored file is
 * never written again under its name, and a signer's seal or signature is read for every signing.
 * Bounded by their total size; the longest unused go first.
 */
import type { AppContext } from '../platform/context';

const KEPT_BYTES = 16 * 1024 * 1024;
/** An image larger than this is read each time rather than crowd out the others. */
const LARGEST_KEPT = 1024 * 1024;

const kept = new Map<string, Uint8Array>();
let keptBytes = 0;

export async function stampImageBytes(ctx: AppContext, storedName: string): Promise<Uint8Array> {
  // By the store too: the servers of one process (tests) each have their own.
  const key = `${ctx.filesDir}\0${storedName}`;
  const found = kept.get(key);
  if (found) {
    kept.delete(key);
    kept.set(key, found);
    return found;
  }
  const bytes = new Uint8Array(await ctx.files.read(storedName));
  if (bytes.length > LARGEST_KEPT || kept.has(key)) return bytes;
  kept.set(key, bytes);
  keptBytes += bytes.length;
  for (const [name, old] of kept) {
    if (keptBytes <= KEPT_BYTES) break;
    kept.delete(name);
    keptBytes -= old.length;
  }
  return bytes;
}
