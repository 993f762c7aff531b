/**
 * The arguments of the first two requests of the contract screens (detail and page list), as
 * preview.vue and signature/index.vue send them. Kept here, free of imports, so that the page's
 * first script (src/first-requests.ts) and the route table (contract-early.ts) send exactly the
 * requests the screens then take; a request that differs in any field is simply not taken.
 */

export const ROUTE_PREVIEW = 'pagesFile/file/preview';
/** The addresses of `contractSearchDetail` and `contractPreview` (the endpoint table is too big for the first script). */
export const FIRST_REQUEST_PATHS = ['/v2/platform/contract/search/detail', '/v2/platform/contract/preview'] as const;
export const ROUTE_SIGNING = 'pagesFile/signature/index';

/** Both screens ask in the name of the acting enterprise; the personal identity (id -1) in none. */
export function enterpriseNameOf(identity: { id?: unknown; name?: unknown } | undefined): string {
  if (!identity || String(identity.id ?? '') === '-1') return '';
  return typeof identity.name === 'string' ? identity.name : '';
}

/** The arguments of the detail and page-list requests of the screen at `route`, or none for another screen. */
export function firstRequestArgs(route: string, contractId: string, enterpriseName: string): Record<string, unknown> | undefined {
  if (route === ROUTE_PREVIEW) return { contractId, enterpriseName, needSign: 0, signerType: 0, fileFinishSignNote: '' };
  if (route === ROUTE_SIGNING) return { contractId, enterpriseName };
  return undefined;
}
