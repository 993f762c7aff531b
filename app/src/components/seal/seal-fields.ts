/**
 * The field tables of the seal screens: groups of labelled fields, each naming the record field
 * it shows and optionally a format applied to the value first.
 */

import { UNLIMITED_USES } from '@nivora/protocol';

export { UNLIMITED_USES };

export interface SealField {
  label: string;
  /** The record field shown. */
  field: string;
  format?: (value: unknown) => unknown;
}

export type SealFieldTable = SealField[][];

/** -99 reads "不限"; other values stay as they are. */
export function formatUseNum(value: unknown): unknown {
  return value !== null && value !== '' && Number(value) === UNLIMITED_USES ? '不限' : value;
}

/**
 * The authorised persons' names written out one after another, every comma as "，"; a missing
 * list counts as empty.
 */
export function formatAuthNameList(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = Array.isArray(value) ? value.map((name) => String(name ?? '')).join(',') : String(value);
  return text.replace(/,/g, '，');
}

/** Details for everyone but a seal manager: the seal and the user's own authorisation. */
export const sealAuthDetails: SealFieldTable = [
  [
    { label: '印章状态', field: 'sealStatusValue' },
    { label: '印章类型', field: 'sealTypeValue' },
    { label: '印章名称', field: 'sealName' },
    { label: '印章归属', field: 'enterpriseName' },
    { label: '印章编码', field: 'sealCodeId' },
  ],
  [
    { label: '授权时间', field: 'authTime' },
    { label: '剩余授权次数', field: 'authUseNum', format: formatUseNum },
    { label: '到期时间', field: 'expireTime' },
  ],
];

/** Details for a seal manager: the seal and everyone authorised to use it. */
export const sealDetails: SealFieldTable = [
  [
    { label: '印章状态', field: 'sealStatusValue' },
    { label: '印章类型', field: 'sealTypeValue' },
    { label: '印章名称', field: 'sealName' },
    { label: '印章归属', field: 'enterpriseName' },
    { label: '印章编码', field: 'sealCodeId' },
    { label: '制发日期', field: 'createTime' },
  ],
  [{ label: '印章授权', field: 'authNameList', format: formatAuthNameList }],
];

/** The confirmation of a new authorisation. */
export const sealAuthNotarize: SealFieldTable = [
  [
    { label: '添加被授权人', field: 'username' },
    { label: '授权到期时间', field: 'authTime' },
    { label: '印章名称', field: 'sealName' },
    { label: '使用次数', field: 'authUseNum' },
    { label: '印章类型', field: 'sealType' },
  ],
];


/** The record with every formatted field replaced by its formatted value. */
export function applyFormats(table: SealFieldTable, record: Record<string, unknown>): Record<string, unknown> {
  const shown = { ...record };
  for (const group of table) for (const { field, format } of group) if (format) shown[field] = format(record[field]);
  return shown;
}

export interface SealFieldRow {
  label: string;
  field: string;
  /** What the row shows. */
  text: string;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/**
 * What one field shows: the seal state's text or nothing; uses left, "0" when empty or zero;
 * anything else its text, or "暂无" when empty.
 */
export function fieldText(field: string, value: unknown): string {
  if (field === 'sealStatusValue') return isEmpty(value) ? '' : String(value);
  if (field === 'authUseNum') return isEmpty(value) || value === 0 || value === '0' ? '0' : String(value);
  return isEmpty(value) ? '暂无' : String(value);
}

/** The table's groups of rows for a record, formats applied. */
export function fieldRows(table: SealFieldTable, record: Record<string, unknown>): SealFieldRow[][] {
  const shown = applyFormats(table, record);
  return table.map((group) => group.map(({ label, field }) => ({ label, field, text: fieldText(field, shown[field]) })));
}
