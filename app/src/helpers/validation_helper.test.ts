import { describe, expect, it } from 'vitest';
import { ValidationHelper } from './validation_helper';

describe('ValidationHelper', () => {
  it.each<[string, boolean]>([
    ['13012345678', true],
    ['19912345678', true],
    ['12012345678', false],
    ['1301234567', false],
    ['130123456789', false],
    ['+8613012345678', false],
    ['1301234567a', false],
    ['', false],
  ])('cellPhone(%j) is %s', (text, ok) => expect(ValidationHelper.cellPhone(text)).toBe(ok));

  it.each<[string, boolean]>([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['123 56', false],
    ['１２３４５６', false],
  ])('sms(%j) is %s', (text, ok) => expect(ValidationHelper.sms(text)).toBe(ok));

  it.each<[string, boolean]>([
    ['ab_12C', true],
    ['abc-def-ghi', true],
    ['a'.repeat(16), true],
    ['abcde', false],
    ['a'.repeat(17), false],
    ['abc def', false],
    ['abc.def', false],
    ['abcdéf', false],
    ['密码密码密码', false],
  ])('password(%j) is %s', (text, ok) => expect(ValidationHelper.password(text)).toBe(ok));
});
