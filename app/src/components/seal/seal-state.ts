/**
 * How the seal state (`sealStatus`) and the user's authorisation state (`authStatus`) are
 * coloured. The texts come from the server; the app only colours them by code, and a code it
 * does not know shows no state text in a list.
 */

/** Tag styles of the seal state on the detail screen. */
export type SealStateTone = 'success' | 'warning' | 'error' | 'info' | 'plain';

const SEAL_STATE_COLORS: Record<string, string> = {
  '0': '#049B32',
  '1': '#F15354',
  '2': '#F15354',
  '3': '#868686',
  '4': '#DCAE77',
};

const SEAL_STATE_TONES: Record<string, SealStateTone> = {
  '0': 'success',
  '1': 'warning',
  '2': 'error',
  '3': 'info',
  '4': 'plain',
};

const AUTH_STATE_COLORS: Record<string, string> = {
  '0': '#04b66e',
  '1': '#F15354',
  '2': '#F78D54',
  '3': '#818F9A',
};

const codeOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** The list colour of a seal state, or undefined for a code outside the table. */
export function sealStateColor(sealStatus: unknown): string | undefined {
  return SEAL_STATE_COLORS[codeOf(sealStatus)];
}

/** The detail screen's tag style of a seal state; plain for a code outside the table. */
export function sealStateTone(sealStatus: unknown): SealStateTone {
  return SEAL_STATE_TONES[codeOf(sealStatus)] ?? 'plain';
}

/** The list colour of an authorisation state, or undefined for a code outside the table. */
export function authStateColor(authStatus: unknown): string | undefined {
  return AUTH_STATE_COLORS[codeOf(authStatus)];
}

/** Only a seal in use ("0") takes new authorised persons. */
export function sealTakesAuthorisation(sealStatus: unknown): boolean {
  return codeOf(sealStatus) === '0';
}

/** The state text a list row shows for the role class: seal state for 3, own authorisation for 2. */
export function sealRowState(
  row: { sealStatus?: unknown; sealStatusValue?: unknown; authStatus?: unknown; authStatusValue?: unknown },
  roleClass: number,
): { text: string; color: string } | undefined {
  if (roleClass === 3) {
    const color = sealStateColor(row.sealStatus);
    return color ? { text: String(row.sealStatusValue ?? ''), color } : undefined;
  }
  if (roleClass === 2) {
    const color = authStateColor(row.authStatus);
    return color ? { text: String(row.authStatusValue ?? ''), color } : undefined;
  }
  return undefined;
}
