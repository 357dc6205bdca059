/*
 * Runs tables of inputs through the account, password and code rules, where null means accepted
 * and any other result is the catalogue key of the message to show. A last case wraps rules with
 * the form adapter and checks the text it returns. That case changes the shared locale, which is
 * set back to zh after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accountProblem, codeProblem, formRule, passwordProblem } from './patterns';
import { setLocale } from '../shell/catalog/MessageCatalog';

afterEach(() => setLocale('zh'));

describe('account rule', () => {
  it.each([
    ['13800138000', null],
    ['19999999999', null],
    ['23800138000', 'login.Numberformat'],
    ['1380013800', 'login.Numberformat'],
    ['138001380001', 'login.Numberformat'],
    ['1380013800a', 'login.Numberformat'],
    ['a@b.cn', null],
    ['first.last+tag@mail.example.com', null],
    ['x_y-z@sub-domain.example.co.uk', null],
    ['me me@example.com', 'login.Numberformat'],
    ['hello me@example.com', 'login.Numberformat'],
    ['me@example.com ', 'login.Numberformat'],
    [' 13800138000', 'login.Numberformat'],
    ['me@example', 'login.Numberformat'],
    ['@example.com', 'login.Numberformat'],
    ['me..x@example.com', 'login.Numberformat'],
    ['mé@example.com', 'login.Numberformat'],
    ['１３８００１３８０００', 'login.Numberformat'],
    ['', 'login.Phonenumber'],
  ])('%j -> %s', (text, problem) => {
    expect(accountProblem(text)).toBe(problem);
  });
});

describe('password rule', () => {
  it.each([
    ['abcd1234', null],
    ['A_b_C_d_', null],
    ['a'.repeat(24), null],
    ['abc1234', 'login.Characters'],
    ['a'.repeat(25), 'login.Characters'],
    ['abcd-1234', 'login.Characters'],
    ['abcd 1234', 'login.Characters'],
    [' abcd1234', 'login.Characters'],
    ['pässwort1', 'login.Characters'],
    ['密码密码密码密码', 'login.Characters'],
    ['', 'login.Enterpassword'],
  ])('%j -> %s', (text, problem) => {
    expect(passwordProblem(text)).toBe(problem);
  });
});

describe('code rule', () => {
  it.each([
    ['123456', null],
    ['000000', null],
    ['12345', 'registerNewuser.Verificationis'],
    ['1234567', 'registerNewuser.Verificationis'],
    ['12345a', 'registerNewuser.Verificationis'],
    ['１２３４５６', 'registerNewuser.Verificationis'],
    ['', 'registerNewuser.Enterthe'],
  ])('%j -> %s', (text, problem) => {
    expect(codeProblem(text)).toBe(problem);
  });
});

describe('form rules', () => {
  it('pass a good value and otherwise give the message in the current locale, quoted texts as written', () => {
    const rule = formRule(passwordProblem);
    expect(rule.validator('abcd1234')).toBe(true);
    expect(rule.validator('short')).toBe('密码需8-16个字符');
    // The rule was built before this switch, so its message changing shows that the key is looked
    // up at validation time, not when the rule is made.
    setLocale('en-US');
    expect(rule.validator('')).not.toBe('请输入密码');
    // Undefined is read as empty text, so both calls end in the message for a missing account.
    expect(formRule(accountProblem).validator(undefined)).toBe(formRule(accountProblem).validator(''));
  });
});
