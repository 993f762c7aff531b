/**
 * How approvals read: the status texts and colours of the list and of the details, the button a
 * row offers, the step states of the timeline and the signing-order label.
 */
import type { ApprovalListRow, ApprovalStep } from '@nivora/protocol';
import badgeWaiting from '@/static/imgs/audit/badge-waiting.svg';
import badgeCompleted from '@/static/imgs/audit/badge-completed.svg';
import badgeRevoked from '@/static/imgs/audit/badge-revoked.svg';
import badgeDeleted from '@/static/imgs/audit/badge-deleted.svg';
import badgeRefused from '@/static/imgs/audit/badge-refused.svg';
import badgeExpired from '@/static/imgs/audit/badge-expired.svg';
import markStart from '@/static/imgs/audit/mark-start.svg';
import markWaiting from '@/static/imgs/audit/mark-waiting.svg';
import markPassed from '@/static/imgs/audit/mark-passed.svg';
import markError from '@/static/imgs/audit/mark-error.svg';

/** Waiting states read in the app's accent (text shade). */
const ACCENT_TEXT = 'var(--nv-accent-text)';

/**
 * Fields may be absent, so the functions below must cope with undefined.
 */
export type AuditRow = Partial<ApprovalListRow>;

export interface Tone {
  text: string;
  color: string;
}

/**
 * Status 0 is missing here because its text depends on the row: whose turn it is and who approves
 * first.
 */
const LIST_TEXTS: Record<number, Tone> = {
  1: { text: '审批已完成', color: '#049B32' },
  2: { text: '审批已撤销', color: '#999' },
  3: { text: '审批已删除', color: '#F15354' },
  4: { text: '用户拒绝审批', color: '#F15354' },
  5: { text: '已过期', color: '#818F9A' },
};

/** The status text at the right of a row's head line; null when none applies. */
export function listStatus(row: AuditRow): Tone | null {
  // A missing status becomes NaN, which equals no number and finds no entry, so the result is
  // null.
  const status = Number(row.status);
  if (status === 0) {
    // The viewer's own turn is checked before the approver list, so this text appears even when
    // the list is absent.
    if (Number(row.needApprove ?? 0) !== 0) return { text: '待我审批', color: ACCENT_TEXT };
    const approvers = row.approvalProcessActorFlowVOList;
    if (!Array.isArray(approvers)) return null;
    // Names the first approver only: 张三 and 吴六 give "待张三审批". An empty list leaves the name out and
    // reads "待审批".
    return { text: `待${approvers[0]?.signerName ?? ''}审批`, color: '#FE8D00' };
  }
  return LIST_TEXTS[status] ?? null;
}

export type AuditButton = 'approve' | 'withdraw' | 'delete' | 'none';

/** The one button of a row, first matching case. */
export function rowButton(row: AuditRow): AuditButton {
  const status = Number(row.status);
  // Must stay ahead of the withdraw case: a row with `needApprove` 1, status 0 and `signerType` 0
  // matches both, and deciding wins.
  if (Number(row.needApprove) === 1 && status === 0) return 'approve';
  if (status === 0 && Number(row.signerType) === 0) return 'withdraw';
  // The undefined check matters because a missing status turns into NaN, which differs from 0 and
  // would offer deletion. Statuses without a text, such as 7, do get the button.
  if (row.status !== undefined && row.status !== null && status !== 0) return 'delete';
  // Reached, for example, by a waiting row with `signerType` 1 that the viewer need not approve.
  return 'none';
}

export interface DetailStatus extends Tone {
  badge: string;
}

const DETAIL_STATUS: Record<number, DetailStatus> = {
  0: { text: '待审批', color: ACCENT_TEXT, badge: badgeWaiting },
  1: { text: '审批完成', color: '#049b32', badge: badgeCompleted },
  2: { text: '撤销', color: '#818F9A', badge: badgeRevoked },
  3: { text: '删除', color: '#F15354', badge: badgeDeleted },
  4: { text: '拒绝审批', color: '#F15354', badge: badgeRefused },
  5: { text: '已过期', color: '#818F9A', badge: badgeExpired },
};

export function detailStatus(status: unknown): DetailStatus | null {
  // `Number(null)` and `Number('')` are both 0, so without this line an absent status would read
  // as "待审批".
  if (status === undefined || status === null || status === '') return null;
  return DETAIL_STATUS[Number(status)] ?? null;
}

export interface StepTone extends Tone {
  mark: string;
  error: boolean;
}

/**
 * These codes belong to a step and differ from the status of the whole approval: 2 means refused
 * here but withdrawn in the tables above.
 */
const STEP_STATES: Record<number, StepTone> = {
  0: { text: '待审批', color: '#818F9A', mark: markWaiting, error: false },
  1: { text: '审批已通过', color: '#0bbd87', mark: markPassed, error: false },
  2: { text: '审批已拒绝', color: '#F15354', mark: markError, error: true },
  3: { text: '发起人已撤销', color: '#F15354', mark: markError, error: true },
  4: { text: '用户拒绝审批', color: '#F15354', mark: markError, error: true },
};

export function stepState(state: unknown): StepTone {
  // An unknown or missing state falls back to waiting, so callers always get a tone and need no
  // null check.
  return STEP_STATES[Number(state)] ?? STEP_STATES[0]!;
}

/** "(无序签)" when the first signer's order is 0, else "(有序签)"; "" without signers. */
export function orderLabel(signers: ReadonlyArray<{ signOrder?: number | string | null }>): string {
  if (signers.length === 0) return '';
  // Only the first signer counts. `Number` lets the string "0" pass for 0, and null becomes 0 as
  // well, while a missing order is NaN and reads as ordered.
  return Number(signers[0]!.signOrder) === 0 ? '(无序签)' : '(有序签)';
}

export interface TimelineEntry {
  key: string;
  mark: string;
  title: string;
  color: string;
  error: boolean;
  time: string;
  label: '发起人：' | '审批人：';
  name: string;
  note: string;
}

/** The timeline: step by step, person by person; the first step is the initiation. */
export function timelineEntries(steps: readonly Partial<ApprovalStep>[] | undefined): TimelineEntry[] {
  const entries: TimelineEntry[] = [];
  (steps ?? []).forEach((step, stepIndex) => {
    // A step without a people list adds no entry but still uses up its index, so the step after it
    // is not taken for the initiation.
    const people = Array.isArray(step.approvalProcessActorFlowVOList) ? step.approvalProcessActorFlowVOList : [];
    people.forEach((p, i) => {
      // Step and person index together keep keys distinct: the second person of the third step
      // gets "2-1".
      const key = `${stepIndex}-${i}`;
      // The initiation ignores the step's state and the person's note and shows when it was
      // created; later steps show the time of their update.
      if (stepIndex === 0) {
        entries.push({ key, mark: markStart, title: '发起审批', color: '#303133', error: false, time: p.createTime ?? '', label: '发起人：', name: p.signerName ?? '', note: '' });
        return;
      }
      // Everyone in a step gets the step's state, not a state of their own, so two people in a
      // waiting step both read "待审批".
      const tone = stepState(step.approveState);
      entries.push({
        key,
        mark: tone.mark,
        title: tone.text,
        color: tone.color,
        error: tone.error,
        time: p.updateTime ?? '',
        label: '审批人：',
        name: p.signerName ?? '',
        note: p.note ?? '',
      });
    });
  });
  return entries;
}
