import { describe, expect, it } from 'vitest';
import { matchRegex, translatePattern } from './regex.js';

const matches = (pattern: string, options: string, value: string) => {
  const { source, flags } = translatePattern(pattern, options);
  return matchRegex(source, flags, value);
};

describe('translatePattern', () => {
  it.each([
    // pattern, options, subject, matches
    ['\\Qa.b\\E', '', 'a.b', true],
    ['\\Qa.b\\E', '', 'axb', false],
    ['\\Qa(b\\E', '', 'xa(by', true], // unterminated quote runs to the end
    ['\\Qa(b', '', 'a(b', true],
    ['\\\\Q', '', '\\Q', true], // an escaped backslash does not start a quote
    ['ab\\Ec', '', 'abc', true], // a stray \E is dropped
    ['[\\Q]-\\E]', '', '-', true], // quoting inside a class
    ['[\\Q]-\\E]', '', ']', true],
    ['[\\Q]-\\E]', '', 'x', false],
    ['[]a]', '', ']', true], // a leading ] is literal
    ['a b # comment\n c', 'x', 'abc', true],
    ['[ ]x', 'x', ' x', true], // whitespace in a class stays
    ['\\Q a \\E', 'x', ' a ', true], // and inside a quote
    ['a\\ b', 'x', 'a b', true],
    ['a\\-b\\#', '', 'a-b#', true], // PCRE identity escapes JavaScript's u mode rejects
    ['\\Aab\\z', 'm', 'x\nab', false],
    ['\\Aab\\Z', '', 'ab\n', true],
    ['[[:digit:]]+$', '', 'a123', true],
    ['ABC', 'i', 'xabc', true],
    ['^b', 'm', 'a\nb', true],
    ['a.b', 's', 'a\nb', true],
    ['a.b', '', 'a\nb', false],
    ['(?P<n>a)(?P=n)', '', 'aa', true],
    ['^.$', '', '😀', true], // one code point
  ])('%j /%s on %j → %s', (pattern, options, subject, expected) => {
    expect(matches(pattern, options, subject)).toBe(expected);
  });

  it('compiles with u when it can, and without it when u rejects the pattern', () => {
    expect(translatePattern('^[\\s\\S]{500,}$', 'im')).toEqual({ source: '^[\\s\\S]{500,}$', flags: 'imu' });
    expect(translatePattern('a{', '').flags).toBe('');
  });

  it.each([
    ['(', ''],
    ['a', 'q'],
    ['a'.repeat(1025), ''],
    ['[[:nope:]]', ''],
    ['a\\', ''],
  ])('rejects %j /%s with 102', (pattern, options) => {
    expect(() => translatePattern(pattern, options)).toThrow(expect.objectContaining({ code: 102 }));
  });

  it('rejects a non-string pattern', () => {
    expect(() => translatePattern(5)).toThrow(expect.objectContaining({ code: 102 }));
  });
});

describe('matchRegex', () => {
  it('tests only the first 100,000 characters', () => {
    expect(matchRegex('z', 'u', 'a'.repeat(99_999) + 'z')).toBe(true);
    expect(matchRegex('z', 'u', 'a'.repeat(100_000) + 'z')).toBe(false);
  });

  it('never matches a non-string', () => {
    expect(matchRegex('1', 'u', 1)).toBe(false);
    expect(matchRegex('.', 'u', null)).toBe(false);
  });
});
