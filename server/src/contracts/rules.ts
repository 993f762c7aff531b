import { BodyType, ContractState, SignOrder } from '@nivora/protocol';
import type { ContractActorRow } from '../db/schema';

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
 * signed (any order), or only the first of them by position (list order).
 */
export function dueActorIds(contract: { state: number; sign_order: number }, actors: readonly Actor[]): Set<number> {
  if (contract.state !== ContractState.signing) return new Set();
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
export function usersEntries(actors: readonly Actor[], identity: Identity): Actor[] {
  return actors.filter((a) => ownedBy(a, identity) && a.user_id === identity.userId);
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
