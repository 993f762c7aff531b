/*
 * Checks how seal records turn into display text, table rows and state colours. The helpers are
 * called directly with plain values, without mounting a screen. Single formats come first, then
 * the two table layouts that combine them, then the colours and the choice of which state a row
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { fieldRows, fieldText, formatAuthNameList, formatUseNum, sealAuthDetails, sealDetails } from './seal-fields';
import { authStateColor, sealRowState, sealStateColor, sealStateTone } from './seal-state';

describe('seal field formats', () => {
  // -99 stands for unlimited, as number or text. Other values come back unchanged in type too: 3
  // stays a number, and empty or null is left for `fieldText` to replace.
  it.each([
    [-99, '不限'],
    ['-99', '不限'],
    [3, 3],
    [0, 0],
    ['', ''],
    [null, null],
  ])('uses left %o read %o', (value, shown) => {
    expect(formatUseNum(value)).toBe(shown);
  });

  // A list and a comma-separated text give the same result, joined with the full-width comma.
  it.each([
    [['赵敏', '李四'], '赵敏，李四'],
    ['赵敏,李四,王五', '赵敏，李四，王五'],
    [['赵敏'], '赵敏'],
    [[], ''],
    [undefined, ''],
    [null, ''],
  ])('authorised names %o read %o', (value, shown) => {
    expect(formatAuthNameList(value)).toBe(shown);
  });

  // The fallback depends on the field: an empty name reads "暂无", empty uses read "0", and an empty
  // state stays empty.
  it.each([
    ['sealName', '', '暂无'],
    ['sealName', null, '暂无'],
    ['sealName', undefined, '暂无'],
    ['sealName', '合同专用章', '合同专用章'],
    ['authUseNum', '', '0'],
    ['authUseNum', 0, '0'],
    ['authUseNum', undefined, '0'],
    ['authUseNum', 3, '3'],
    ['authUseNum', '不限', '不限'],
    ['sealStatusValue', '', ''],
    ['sealStatusValue', '正常', '正常'],
  ])('%s %o shows %o', (field, value, shown) => {
    expect(fieldText(field, value)).toBe(shown);
  });

  it('lays out the member’s table: unlimited uses as "不限", missing times as "暂无"', () => {
    // The -99 comes out as "不限", so the rows format the uses before falling back. The outer array
    // holds the table's groups, in display order.
    const rows = fieldRows(sealAuthDetails, { sealStatusValue: '正常', sealTypeValue: '公章', sealName: '星河公章', enterpriseName: '星河', sealCodeId: '', authTime: '', authUseNum: -99, expireTime: '' });
    expect(rows.map((group) => group.map((r) => [r.label, r.text]))).toEqual([
      [['印章状态', '正常'], ['印章类型', '公章'], ['印章名称', '星河公章'], ['印章归属', '星河'], ['印章编码', '暂无']],
      [['授权时间', '暂无'], ['剩余授权次数', '不限'], ['到期时间', '暂无']],
    ]);
  });

  it('lays out the manager’s table with the authorised names', () => {
    const rows = fieldRows(sealDetails, { createTime: '2026-01-05', authNameList: ['赵敏', '李四'] });
    expect(rows[0].map((r) => r.label)).toEqual(['印章状态', '印章类型', '印章名称', '印章归属', '印章编码', '制发日期']);
    expect(rows[0][5].text).toBe('2026-01-05');
    expect(rows[1]).toEqual([{ label: '印章授权', field: 'authNameList', text: '赵敏，李四' }]);
    // An empty record still yields every row, with the fallback text in place of the names.
    expect(fieldRows(sealDetails, {})[1][0].text).toBe('暂无');
  });
});

describe('seal state colours', () => {
  // Codes match as text or number. Codes 1 and 2 share a colour but not a tone; code 4 and an
  // unknown code share the tone "plain", and only the colour tells them apart.
  it.each([
    ['0', '#049B32', 'success'],
    ['1', '#F15354', 'warning'],
    ['2', '#F15354', 'error'],
    ['3', '#868686', 'info'],
    ['4', '#DCAE77', 'plain'],
    [0, '#049B32', 'success'],
    ['9', undefined, 'plain'],
  ])('seal state %o: %s, %s', (code, color, tone) => {
    expect(sealStateColor(code)).toBe(color);
    expect(sealStateTone(code)).toBe(tone);
  });

  it.each([
    ['0', '#04b66e'],
    ['1', '#F15354'],
    ['2', '#F78D54'],
    ['3', '#818F9A'],
    ['5', undefined],
  ])('authorisation state %o: %s', (code, color) => {
    expect(authStateColor(code)).toBe(color);
  });

  // The second argument picks the state: 3 the seal's own, 2 the user's authorisation, 4 none.
  it('a row shows the seal state to a manager, the own authorisation to a colleague, nothing to others', () => {
    const row = { sealStatus: '1', sealStatusValue: '已停用', authStatus: '2', authStatusValue: '即将到期' };
    expect(sealRowState(row, 3)).toEqual({ text: '已停用', color: '#F15354' });
    expect(sealRowState(row, 2)).toEqual({ text: '即将到期', color: '#F78D54' });
    expect(sealRowState(row, 4)).toBeUndefined();
    // An unknown code hides the state altogether, although its text is present.
    expect(sealRowState({ ...row, sealStatus: '7' }, 3)).toBeUndefined();
  });
});
