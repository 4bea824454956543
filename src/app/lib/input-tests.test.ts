/*
 * Fixes, by tables of input and expected result, which texts count as numbers and which as email
 * addresses. The two differ on blanks: `isNumeric` accepts them around a number, while
 * `isValidEmailAddress` refuses them at either end.
 */
import { describe, expect, it } from 'vitest';
import { isNumeric, isValidEmailAddress } from './input-tests';

describe('isNumeric', () => {
  it.each([
    ['9876543210', true],
    [' 987654321', true],
    ['+987654321', true],
    ['-98765.432', true],
    ['1e5', true],
    ['1E-5', true],
    ['.5', true],
    ['5.', true],
    ['0x1F', true],
    ['0O17', true],
    ['0b101', true],
    ['\u00a012\u3000', true],
    ['\ufeff7', true],
    ['', false],
    ['   ', false],
    ['12a', false],
    ['1.2.3', false],
    ['-0x1F', false],
    ['0x', false],
    ['1e400', false],
    ['Infinity', false],
    ['1_000', false],
    ['\u200b1', false],
  ])('%j → %s', (text, expected) => {
    expect(isNumeric(text)).toBe(expected);
  });
});

describe('isValidEmailAddress', () => {
  // Digits are refused in the last part of the domain, yet a single trailing dot is allowed.
  // Letters outside ASCII pass on both sides of the @, but emoji do not.
  it.each([
    ['student@example.com', true],
    ['first.last+tag@mail.example.org', true],
    ['Student@EXAMPLE.COM', true],
    ['x@example.com.', true],
    ['"two words"@example.com', true],
    ['"esc\\"aped"@example.com', true],
    ['रमेश@उदाहरण.भारत', true],
    ['a@b-c.d_e.fg', true],
    [' student@example.com', false],
    ['student@example.com ', false],
    ['student@localhost', false],
    ['student@example.c0m1', false],
    ['student@example.1com', false],
    ['student.@example.com', false],
    ['.student@example.com', false],
    ['stu..dent@example.com', false],
    ['student@@example.com', false],
    ['student@-example.com', false],
    ['stu😀dent@example.com', false],
    ['student@example.com😀', false],
    ['studentexample.com', false],
    ['"unclosed@example.com', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidEmailAddress(text)).toBe(expected);
  });
});
