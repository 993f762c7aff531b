/**
 * How a contract's state code (`fileState`) reads wherever a contract is shown: the list cards,
 * the details and the preview. Refused (2) and revoked (3) both read as invalid.
 */

export type ContractStateTone = 'warning' | 'success' | 'error' | 'none';

export interface ContractStateLook {
  /** "" for a code the app does not know. */
  text: string;
  tone: ContractStateTone;
  /** The text colour of the tone; "" for none. */
  color: string;
}

/** Tone colours, darkened until they read on white at a contrast of 4.5:1. */
export const CONTRACT_TONE_COLORS: Record<ContractStateTone, string> = {
  warning: '#A86400',
  success: '#18864B',
  error: '#D03A2F',
  none: '',
};

const LOOKS: Record<number, { text: string; tone: ContractStateTone }> = {
  0: { text: '签署中', tone: 'warning' },
  1: { text: '已完成', tone: 'success' },
  2: { text: '已失效', tone: 'error' },
  3: { text: '已失效', tone: 'error' },
  9: { text: '已删除', tone: 'error' },
};

/** The code as a number; the server sends numbers, but a text "1" must read the same. */
function codeOf(fileState: unknown): number | undefined {
  if (typeof fileState === 'number') return fileState;
  if (typeof fileState === 'string' && fileState.trim() !== '' && Number.isFinite(Number(fileState))) return Number(fileState);
  return undefined;
}

export function contractStateOf(fileState: unknown): ContractStateLook {
  const code = codeOf(fileState);
  const look = code === undefined ? undefined : LOOKS[code];
  if (!look) return { text: '', tone: 'none', color: '' };
  return { ...look, color: CONTRACT_TONE_COLORS[look.tone] };
}

/** Completed: the evidence report and the download link are offered. */
export function isCompletedState(fileState: unknown): boolean {
  return codeOf(fileState) === 1;
}

/** Refused or revoked: the pages carry the invalidation mark. */
export function isInvalidState(fileState: unknown): boolean {
  const code = codeOf(fileState);
  return code === 2 || code === 3;
}
