/*
 * Pins the account input rules by table, each row pairing an input with the verdict it must get.
 */
import { ValidatorUtil } from './validator_util';

describe('ValidatorUtil', () => {
  // The last row is eleven full-width digits: `\d` matches ASCII digits alone, so the length being
  // right does not help.
  it.each([
    ['13800138000', true],
    ['  13800138000 ', true],
    ['1380013800', false],
    ['138001380001', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false],
  ])('isPhone(%j) is %s', (input, expected) => {
    expect(ValidatorUtil.isPhone(input)).toBe(expected);
  });

  it.each([
    ['a.b+c-d@example.com', true],
    [' user_1%x@mail.example.org ', true],
    ['user@example.c', false],
    ['user@localhost', false],
    ['user@@example.com', false],
    ['@example.com', false],
    ['user@exa mple.com', false],
  ])('isEmail(%j) is %s', (input, expected) => {
    expect(ValidatorUtil.isEmail(input)).toBe(expected);
  });

  // The bounds are inclusive: 6 and 12 characters pass, 5 and 13 fail. Unlike the phone and email
  // checks this one does not trim, so a blank at either end is refused.
  it.each([
    ['abc123', true],
    ['abcdef123456', true],
    ['abc12', false],
    ['abcdef1234567', false],
    ['abc 123', false],
    ['abc_123', false],
    [' abc123', false],
    ['abc123 ', false],
    ['密碼密碼密碼', false],
  ])('isPasswordValid(%j) is %s', (input, expected) => {
    expect(ValidatorUtil.isPasswordValid(input)).toBe(expected);
  });

  it.each([
    ['13800138000', true],
    ['x@y.io', true],
    ['hello', false],
  ])('isPhoneOrEmail(%j) is %s', (input, expected) => {
    expect(ValidatorUtil.isPhoneOrEmail(input)).toBe(expected);
  });
});
