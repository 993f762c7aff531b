/**
 * What the current user may do with a contract under way, from the user's own entries among the
 * contract's actors. A user can be listed more than once (initiator and signer); the last entry
 * decides, as the server lists the initiator first.
 */
import type { ContractActor } from '@nivora/protocol';

export type MenuValue = 'qs' | 'jq' | 'cx';

export interface MenuOption {
  name: string;
  value: MenuValue;
}

export interface UserPart {
  needSign: number;
  signerType: number;
}

const SIGN: MenuOption = { name: '签署', value: 'qs' };
const REFUSE: MenuOption = { name: '拒签', value: 'jq' };
const REVOKE: MenuOption = { name: '撤销', value: 'cx' };

type ActorPart = Pick<ContractActor, 'userId' | 'needSign' | 'signerType'>;

export function userPart(actors: readonly ActorPart[] | undefined, userId: unknown): UserPart {
  const part: UserPart = { needSign: 0, signerType: 0 };
  if (userId === undefined || userId === null || userId === '') return part;
  for (const actor of actors ?? []) {
    if (actor.userId === null || actor.userId === undefined || String(actor.userId) !== String(userId)) continue;
    part.needSign = Number(actor.needSign);
    part.signerType = Number(actor.signerType);
  }
  return part;
}

/**
 * Someone with nothing to sign who is not a signer is taken for the initiator's side, which may
 * revoke; the server decides whether the revocation is allowed.
 */
export function menuOptions({ needSign, signerType }: UserPart): MenuOption[] {
  if (needSign === 1) return signerType === 1 ? [SIGN, REFUSE] : [SIGN, REVOKE];
  return signerType === 0 ? [REVOKE] : [REFUSE];
}
