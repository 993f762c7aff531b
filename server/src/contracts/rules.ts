import { BodyType, ContractState, SignerType, SignOrder } from '@nivora/protocol';
import type { ContractActorRow } from '../platform/db/schema';

/** Whom a contract request acts for: the user as a person (`enterpriseName` "") or one of the user's enterprises. */
export interface Identity {
  userId: number;
  enterpriseName: string;
}

type Actor = Pick<
  ContractActorRow,
  'id' | 'position' | 'body_type' | 'signer_type' | 'is_signer' | 'user_id' | 'signer_name' | 'enterprise_name' | 'action'
>;

export const hasSigned = (actor: Pick<Actor, 'action'>) => actor.action === 'signed';

/**
 * The actors whose signature is due now: while the contract is under way, every signer who has not
 * signed (any order), or only the first of them by position (list order). Nobody's is due while an
 * approval holds the contract back.
 */
export function dueActorIds(contract: { state: number; sign_order: number; on_hold?: number }, actors: readonly Actor[]): Set<number> {
  if (contract.state !== ContractState.signing || (contract.on_hold ?? 0) !== 0) return new Set();
  const waiting = actors.filter((a) => a.is_signer !== 0 && !hasSigned(a)).sort((a, b) => a.position - b.position);
  if (contract.sign_order === SignOrder.anyOrder) return new Set(waiting.map((a) => a.id));
  return new Set(waiting.slice(0, 1).map((a) => a.id));
}

/** Whether an actor entry is the identity's own: the person's entries, or the enterprise's. */
export function ownedBy(actor: Actor, identity: Identity): boolean {
  if (identity.enterpriseName === '') return actor.body_type === BodyType.person && actor.user_id === identity.userId;
  return actor.body_type === BodyType.enterprise && actor.enterprise_name === identity.enterpriseName;
}

/** The entries through which the user may act for the identity: the identity's, held by the user. */
export function usersEntries<A extends Actor>(actors: readonly A[], identity: Identity): A[] {
  return actors.filter((a) => ownedBy(a, identity) && a.user_id === identity.userId);
}

/**
 * The entries of one kind (`accepts`: signer entries, the initiator's entry) through which the
 * user acts while acting as `identity`. An entry belongs to the user it names, whichever identity
 * the user acts as: the acting identity's entries held by the user count first; the user's
 * personal entries count when the identity has none of its own.
 */
export function actingEntries<A extends Actor>(actors: readonly A[], identity: Identity, accepts: (actor: A) => boolean): A[] {
  const ofIdentity = usersEntries(actors, identity).filter(accepts);
  if (ofIdentity.length > 0 || identity.enterpriseName === '') return ofIdentity;
  return usersEntries(actors, { userId: identity.userId, enterpriseName: '' }).filter(accepts);
}

/**
 * Which of the user's signing entries is due now: the acting identity's due entry held by the
 * user when there is one, else the user's personal due entry. `entries` are the user's signing
 * entries either way, for telling "not your turn" from "not a signer" and "signed already".
 */
export function usersDueEntry<A extends Actor>(
  actors: readonly A[],
  due: ReadonlySet<number>,
  identity: Identity,
): { entry: A | undefined; entries: A[] } {
  const signs = (a: A) => a.signer_type === SignerType.signer && a.is_signer !== 0;
  const ofIdentity = usersEntries(actors, identity).filter(signs);
  const personal = identity.enterpriseName === '' ? [] : usersEntries(actors, { userId: identity.userId, enterpriseName: '' }).filter(signs);
  const entry = ofIdentity.find((a) => due.has(a.id)) ?? personal.find((a) => due.has(a.id));
  return { entry, entries: [...ofIdentity, ...personal] };
}

export const partyName = (actor: Actor) => (actor.body_type === BodyType.enterprise ? actor.enterprise_name : actor.signer_name);

/** The list row's view of the identity's part: whether it must sign now, whose duty that is, and as what. */
export function identityPart(
  actors: readonly Actor[],
  due: ReadonlySet<number>,
  identity: Identity,
): { needSign: number; userId: number | null; signerType: number } {
  const own = actors.filter((a) => ownedBy(a, identity));
  const pick = (list: Actor[]) => list.find((a) => a.user_id === identity.userId) ?? list[0];
  const dueOwn = pick(own.filter((a) => due.has(a.id)));
  if (dueOwn) return { needSign: 1, userId: dueOwn.user_id, signerType: dueOwn.signer_type };
  const any = pick(own);
  return { needSign: 0, userId: any?.user_id ?? null, signerType: any?.signer_type ?? 1 };
}
