/** Draft rows as the lists show them: the saved initiate form read from its JSON text. */
import type { DraftRow } from '@nivora/protocol';
import { jsStr } from '@/common/common';

/** The saved initiate form; only its name is read here. */
export type DraftForm = Record<string, unknown> & { contractName?: string };

export type DraftListRow = Omit<DraftRow, 'draft'> & { draft: DraftForm };

/** A draft whose text cannot be read gets an empty form: it is still shown, and can be deleted. */
export function readDraftRow(row: DraftRow): DraftListRow {
  const parsed = jsStr.parse(row.draft);
  const draft = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as DraftForm) : {};
  return { ...row, draft };
}

export function draftTitle(row: DraftListRow): string {
  const name = row.draft.contractName;
  return typeof name === 'string' && name.trim() ? name : '未命名草稿';
}
