/** Each signing's timestamp as the signed document carries it, for the evidence report. */
import { appTime } from '../platform/time';
import { signatureTimestampsOf, type EvidenceTimestamp } from '../engine';

/**
 * The timestamp of each actor's signing (null for a signing without one), read from the signed
 * document at `path`: its signatures in the order they were made are the signed versions in
 * theirs. Answers nothing for an actor when the two cannot be matched one to one.
 */
export async function timestampsOfSignings(
  path: string,
  versions: ReadonlyArray<{ version: number; actor_id: number | null }>,
): Promise<Map<number, EvidenceTimestamp | null>> {
  const signings = versions.filter((v) => v.version > 0 && v.actor_id !== null).sort((a, b) => a.version - b.version);
  const signatures = await signatureTimestampsOf(path);
  const found = new Map<number, EvidenceTimestamp | null>();
  if (signatures.length !== signings.length) return found;
  for (const [i, v] of signings.entries()) {
    const t = signatures[i]!.timestamp;
    found.set(v.actor_id!, t ? { time: appTime(t.time), tsa: t.tsaName } : null);
  }
  return found;
}
