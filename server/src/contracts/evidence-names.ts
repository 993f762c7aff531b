/**
 * The names the evidence report prints for each party. The report states as fact only what the
 * platform checked: the name in the certificate a signature was made with, the real name of an
 * authenticated account that acted, the enterprise an acting account is a member of. Anything else
 * is a name the initiator typed and is printed as such, marked with `GIVEN_BY_INITIATOR`.
 */
import { BodyType, SignerType } from '@nivora/protocol';
import type { Db } from '../platform/db';
import type { ContractActorRow } from '../platform/db/schema';
import { plainText } from '../engine';

export const GIVEN_BY_INITIATOR = '（发起方填写）';

export interface EvidenceNames {
  /** The party: the enterprise, or the person followed by "（个人）". */
  party: string;
  /** The person who acted (or was named to act) for the party. */
  person: string;
}

/** The certificate name each signing actor signed with, and whether it was issued to the person or the enterprise. */
export type SigningNames = ReadonlyMap<number, { subjectKind: string; commonName: string }>;

const given = (typed: string) => `${plainText(typed)}${GIVEN_BY_INITIATOR}`;

/** Whether the actor's account did something in the contract: initiated it, signed, refused or revoked. */
const acted = (a: ContractActorRow) => a.user_id !== null && (a.signer_type === SignerType.initiator || a.action !== '');

export async function evidenceNames(db: Db, actors: readonly ContractActorRow[], signings: SigningNames): Promise<Map<number, EvidenceNames>> {
  const userIds = [...new Set(actors.filter(acted).map((a) => a.user_id!))];
  const accounts = new Map(
    userIds.length === 0
      ? []
      : (await db.selectFrom('users').select(['id', 'name', 'auth_status']).where('id', 'in', userIds).execute()).map((u) => [u.id, u]),
  );
  const names = new Map<number, EvidenceNames>();
  for (const a of actors) {
    const signing = signings.get(a.id);
    const account = acted(a) ? accounts.get(a.user_id!) : undefined;
    const realName = account && account.auth_status === '1' ? plainText(account.name) : '';
    let person: string;
    if (signing?.subjectKind === 'person' && plainText(signing.commonName) !== '') person = plainText(signing.commonName);
    else if (realName !== '') person = realName;
    else person = given(a.signer_name);

    let party: string;
    if (a.body_type !== BodyType.enterprise) {
      party = person.endsWith(GIVEN_BY_INITIATOR) ? `${plainText(a.signer_name)}（个人）${GIVEN_BY_INITIATOR}` : `${person}（个人）`;
    } else if (signing?.subjectKind === 'enterprise' && plainText(signing.commonName) !== '') {
      party = plainText(signing.commonName);
    } else {
      // An account acts for an enterprise only as one of its members, under the enterprise's own name.
      const enterprise = account
        ? await db
            .selectFrom('enterprises as e')
            .innerJoin('enterprise_members as m', 'm.enterprise_id', 'e.id')
            .select('e.name')
            .where('m.user_id', '=', account.id)
            .where('e.name', '=', a.enterprise_name)
            .executeTakeFirst()
        : undefined;
      party = enterprise ? plainText(enterprise.name) : given(a.enterprise_name);
    }
    names.set(a.id, { party, person });
  }
  return names;
}
