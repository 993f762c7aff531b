/** How the list of the user's enterprises shows an enterprise's authentication state. */

export interface EnterpriseRow {
  id: number | string;
  name: string;
  authStatus: string;
  authStatusStr?: string;
}

export interface ShownState {
  text: string;
  color: string;
  /** Tapping opens the remittance check. */
  opensRemittance: boolean;
}

const STATES: Record<string, { text?: string; color: string }> = {
  '0': { color: '#ec6821' },
  '1': { color: '#049b32' },
  '2': { text: '审核中', color: '#dcae77' },
  '3': { text: '对公核验', color: 'var(--nv-accent-text)' },
  '4': { color: '#f15354' },
  '5': { color: '#5f5f5f' },
};

/** The state column of a row; undefined (the name alone) for a state outside the table. */
export function shownState(row: Pick<EnterpriseRow, 'authStatus' | 'authStatusStr'>): ShownState | undefined {
  const code = String(row.authStatus ?? '');
  const state = STATES[code];
  if (!state) return undefined;
  return { text: state.text ?? String(row.authStatusStr ?? ''), color: state.color, opensRemittance: code === '3' };
}
