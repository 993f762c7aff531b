/** What the remittance screen shows of an agent's claim, by the state the enterprise list gives it. */

export const REFRESH_EVERY_MS = 3000;

export interface ClaimRow {
  id: number | string;
  authStatus?: string;
  authStatusStr?: string;
}

export type ClaimView =
  /** Not yet told (`undefined`). */
  | { kind: 'loading'; ready: false }
  /** Under review, or no claim named (''): the review notice, nothing to enter. */
  | { kind: 'waiting'; ready: false }
  /** The money was sent: the amount may be entered. */
  | { kind: 'ready'; ready: true }
  /** Authenticated, refused, lapsed or gone: the state in words, nothing to enter. */
  | { kind: 'other'; ready: false; text: string };

export function claimView(state: string | undefined, text: string): ClaimView {
  if (state === undefined) return { kind: 'loading', ready: false };
  if (state === '' || state === '2') return { kind: 'waiting', ready: false };
  if (state === '3') return { kind: 'ready', ready: true };
  if (state === 'gone') return { kind: 'other', ready: false, text: '未找到该企业的认证申请，请重新提交企业认证' };
  if (state === '1') return { kind: 'other', ready: false, text: '企业认证成功' };
  return { kind: 'other', ready: false, text: `${text || '认证未通过'}，请重新提交企业认证` };
}
