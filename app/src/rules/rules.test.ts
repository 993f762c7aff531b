/*
 * Checks the field validators against sample texts, then the rule sets that combine them. A table
 * pairs a validator and a text with the exact answer expected, and one parameterised test runs
 * over its rows. The later tests go through validateField and validateForm, where the trigger, the
 * order of the rules and the order of the fields decide which message comes back. The checks are
 * pure functions, so no setup is needed between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  rules,
  validBandCard,
  validEmail,
  validIdentityCode,
  validPhone,
  validPswd,
  validRecharge,
  validSignPswd,
  validTaxpayerCode15or,
  validTaxpayerCode30,
  validateField,
  validateForm,
  type Validator,
} from './rules';

/**
 * A validator signals success with undefined, so passing rows expect exactly that and not an empty
 * string.
 */
const PASS = undefined;

/**
 * A row holds the test title, the validator, the text and the expected answer. Limits are tried
 * from both sides: a password of 20 characters passes and one of 21 fails. Some rows pin the order
 * of checks inside a validator. 31 letters break both bank card rules yet give the length message.
 * '0.00' equals zero as a number and gets the zero message, while '01' equals 1, goes on to the
 * pattern and fails there.
 */
const table: [string, Validator, string, string | undefined][] = [
  ['phone 139', validPhone, '13912345678', PASS],
  ['phone 12x', validPhone, '12912345678', '手机号输入有误！'],
  ['phone 10 digits', validPhone, '1391234567', '手机号输入有误！'],
  ['phone 12 digits', validPhone, '139123456789', '手机号输入有误！'],
  ['phone with letter', validPhone, '1391234567a', '手机号输入有误！'],
  ['phone 144 allowed', validPhone, '14412345678', PASS],
  ['phone 142 refused', validPhone, '14212345678', '手机号输入有误！'],
  ['phone 154 refused', validPhone, '15412345678', '手机号输入有误！'],
  ['phone 166 allowed', validPhone, '16612345678', PASS],
  ['phone 164 refused', validPhone, '16412345678', '手机号输入有误！'],
  ['phone 179 refused', validPhone, '17912345678', '手机号输入有误！'],
  ['phone 194 refused', validPhone, '19412345678', '手机号输入有误！'],
  ['phone 199 allowed', validPhone, '19912345678', PASS],
  ['password mixed 8', validPswd, 'abcd1234', PASS],
  ['password digits only', validPswd, '12345678', '密码由字母和数字组成的8-20位'],
  ['password letters only', validPswd, 'abcdefgh', '密码由字母和数字组成的8-20位'],
  ['password 7', validPswd, 'abc1234', '密码由字母和数字组成的8-20位'],
  ['password 20', validPswd, 'a1234567890123456789', PASS],
  ['password 21', validPswd, 'a12345678901234567890', '密码由字母和数字组成的8-20位'],
  ['password blank', validPswd, 'abcd 1234', '密码由字母和数字组成的8-20位'],
  ['password underscore', validPswd, 'abcd_1234', '密码由字母和数字组成的8-20位'],
  ['sign password 6', validSignPswd, '123456', PASS],
  ['sign password letter', validSignPswd, '12345a', '签署密码6位数字组成'],
  ['sign password 7', validSignPswd, '1234567', '签署密码6位数字组成'],
  ['email', validEmail, 'li.ming-01@example.com.cn', PASS],
  ['email without domain dot', validEmail, 'li@example', '邮箱地址输入有误！'],
  ['id 17+X', validIdentityCode, '11010519491231002X', PASS],
  ['id 17+x', validIdentityCode, '11010519491231002x', '请正确输入身份证号'],
  ['id 15', validIdentityCode, '110105491231002', PASS],
  ['id 16', validIdentityCode, '1101051949123100', '请正确输入身份证号'],
  ['bank card 30 digits', validBandCard, '1'.repeat(30), PASS],
  ['bank card 31 digits', validBandCard, '1'.repeat(31), '银行卡号长度过长'],
  ['bank card 31 with letters: length first', validBandCard, 'a'.repeat(31), '银行卡号长度过长'],
  ['bank card blank inside', validBandCard, '6222 0202', '银行卡号为数字组成'],
  ['credit code 7', validTaxpayerCode15or, '1234567', '请输入正确的社会信用代码！'],
  ['credit code 18', validTaxpayerCode15or, '91310000MA1FL0000X', PASS],
  ['credit code 21', validTaxpayerCode15or, '1'.repeat(21), '请输入正确的社会信用代码！'],
  ['name of 30 Chinese characters', validTaxpayerCode30, '测'.repeat(30), PASS],
  ['name of 31 characters', validTaxpayerCode30, '测'.repeat(31), '字符长度不能超过30'],
  ['amount 0', validRecharge, '0', '金额不能为0'],
  ['amount 0.0', validRecharge, '0.0', '金额不能为0'],
  ['amount 0.00', validRecharge, '0.00', '金额不能为0'],
  ['amount empty', validRecharge, '', '金额不能为0'],
  ['amount 0.5', validRecharge, '0.5', PASS],
  ['amount 1', validRecharge, '1', PASS],
  ['amount 10.25', validRecharge, '10.25', PASS],
  ['amount 01', validRecharge, '01', '请正确输入金额数量'],
  ['amount 1.234', validRecharge, '1.234', '请正确输入金额数量'],
  ['amount -1', validRecharge, '-1', '请正确输入金额数量'],
  ['amount text', validRecharge, 'abc', '请正确输入金额数量'],
];

describe('validators', () => {
  // Vitest puts the row's first entry into %s, so a failing row is reported under its own title.
  it.each(table)('%s', (_name, validator, value, expected) => {
    expect(validator(value)).toBe(expected);
  });
});

describe('rule sets', () => {
  it('stop at the required rule, so the validator never sees an empty text', () => {
    expect(validateField(rules.phone, '')).toBe('手机号不能为空');
    // validateField turns undefined into an empty text, so a field that was never filled fails
    // like an empty one.
    expect(validateField(rules.password, undefined)).toBe('密码不能为空');
    expect(validateField(rules.idCardNo, '')).toBe('身份证号不能为空');
    expect(validateField(rules.bankCardNo, '')).toBe('银行卡不能为空');
    expect(validateField(rules.captcha, '')).toBe('验证码不能为空');
  });

  it('run only the rules bound to an event', () => {
    // The phone check waits for blur; typing only checks that the field is filled.
    expect(validateField(rules.phone, '123', 'change')).toBeUndefined();
    // '123' is not empty, so the required rule passes and the phone pattern, which wants 11
    // digits, gives the message.
    expect(validateField(rules.phone, '123', 'blur')).toBe('手机号输入有误！');
    // The captcha rule is not bound to change at all.
    expect(validateField(rules.captcha, '', 'change')).toBeUndefined();
    expect(validateField(rules.captcha, '', 'blur')).toBe('验证码不能为空');
  });

  it('give a form the first failing field in the order asked', () => {
    const form = { phone: '13912345678', captcha: '', password: 'short' };
    // The phone passes and the empty captcha ends the run, so the password, which would fail too,
    // is not reported.
    expect(validateForm(form, rules, ['phone', 'captcha', 'password'])).toBe('验证码不能为空');
    // The captcha is still empty, but a field left out of the list is not checked. 'short' has
    // five letters and no digit, so the password message comes back.
    expect(validateForm(form, rules, ['phone', 'password'])).toBe('密码由字母和数字组成的8-20位');
    expect(validateForm({ ...form, captcha: '123456', password: 'abcd1234' }, rules, ['phone', 'captcha', 'password'])).toBeUndefined();
  });
});
