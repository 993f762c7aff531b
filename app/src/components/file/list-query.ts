/**
 * The query every contract and draft list sends, scoped by the acting identity: the enterprise's
 * name, or "" when the user acts as a person.
 */
import type { ContractListQuery } from '@nivora/protocol';
import { PERSONAL_IDENTITY_ID, type ActIdentity } from '@/store';

export const LIST_PAGE_SIZE = 10;

export function identityEnterpriseName(identity: ActIdentity | undefined): string {
  if (!identity || String(identity.id) === String(PERSONAL_IDENTITY_ID)) return '';
  return typeof identity.name === 'string' ? identity.name : '';
}

/** The first page's query; the pager sets `currentPage` and `size` for every page it asks. */
export function contractListQuery(identity: ActIdentity | undefined): Required<ContractListQuery> {
  return { currentPage: 1, size: LIST_PAGE_SIZE, enterpriseName: identityEnterpriseName(identity), key: '' };
}
