/*
 * Exercises the path of a client pattern: translatePattern turns PCRE into RE2 source and flags or
 * throws 102, and matchRegex tests a value with the result. One table runs both steps against real
 * subjects; the others stop at translation and look at the expansion cap, the flags and the
 * wording of errors.
 */
import { describe, expect, it } from 'vitest';
import { matchRegex, translatePattern } from './regex.js';

/**
 * Source and flags must travel together, because x and leading inline options are already worked
 * into them. The translation has compiled the pattern, so matchRegex finds it in the cache under
 * the same key.
 */
const matches = (pattern: string, options: string, value: string) => {
  const { source, flags } = translatePattern(pattern, options);
  return matchRegex(source, flags, value);
};

describe('translatePattern', () => {
  // The subject shows what the rewritten source means, not how it is spelled. For example [\Q]-\E]
  // becomes [\]\-], a class of two literals, so x fails; \cJ is 0x4a ^ 0x40 = 0x0a, a newline. The
  // last row would take exponential time in a backtracking engine.
  it.each([
    // pattern, options, subject, matches
    ['\\Qa.b\\E', '', 'a.b', true],
    ['\\Qa.b\\E', '', 'axb', false],
    ['\\Qa(b\\E', '', 'xa(by', true], // unterminated quote runs to the end
    ['\\Qa(b', '', 'a(b', true],
    ['\\Q(?=x)\\1*+\\E', '', '(?=x)\\1*+', true], // quoted constructs RE2 rejects stay literal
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
    ['a\\-b\\#', '', 'a-b#', true],
    ['\\中', '', '中', true], // PCRE: a backslash before a non-ASCII character makes it literal
    ['\\Aab\\z', 'm', 'x\nab', false],
    ['\\Aab\\z', '', 'ab', true],
    ['\\Aab\\Z', '', 'ab\n', true],
    ['(ab\\Z)', '', 'xab', true],
    ['[[:digit:]]+$', '', 'a123', true],
    ['^[[:alpha:]_]+$', '', 'ab_c', true],
    ['ABC', 'i', 'xabc', true],
    ['(?i)ABC', '', 'xabc', true], // leading inline options are options
    ['(?s)a.b', '', 'a\nb', true],
    ['^b', 'm', 'a\nb', true],
    ['a.b', 's', 'a\nb', true],
    ['a.b', '', 'a\nb', false],
    ['a.b', '', 'a\rb', true], // only \n ends a line, as in PCRE
    ['(?P<n>a)b', '', 'ab', true],
    ['(?<n>a)b', '', 'ab', true],
    ['^.$', '', '😀', true], // one code point
    ['^.$', 'u', '😀', true],
    ['\\x{1F600}', '', '😀', true],
    ['\\u00e9', '', 'é', true],
    ['\\u{1F600}', '', '😀', true],
    ['\\p{Han}+', '', '中文', true],
    ['\\p{Script=Han}', '', 'abc', false],
    ['^\\pL+$', '', 'café', true],
    ['\\cJ', '', '\n', true],
    ['\\e\\012\\0', '', '\x1b\n\0', true],
    ['[\\b]', '', '\b', true],
    ['a{2}', '', 'aa', true],
    ['x{', '', 'x{', true], // not a repetition: literal
    ['a+?b', '', 'aab', true], // lazy quantifiers are fine
    ['(a+)+$', '', 'a'.repeat(10_000) + '!', false],
  ])('%j /%s on %j → %s', (pattern, options, subject, expected) => {
    expect(matches(pattern, options, subject)).toBe(expected);
  });

  // The cap is 2000 steps, and a repetition adds one step of its own. (?:ab){999} gives 2 + 2 *
  // 998 + 1 = 1999 and just passes, while (abc){1000} gives 3001. Nesting multiplies: a{30} is 31,
  // repeated 30 times 931, then 3 times 2794.
  it.each([
    ['^[\\s\\S]{500,}$', true],
    ['[\\p{L}\\p{N}]{1000}', true],
    ['(?P<pair>a|b){500}', true],
    ['(?:ab){999}', true],
    ['a{1000}a{1000}a{1000}', false],
    ['(abc){1000}', false],
    ['((a{30}){30}){3}', false],
    ['(x|(y{100}z){20}){2}', false],
  ])('caps how far repetitions expand: %s accepted %s', (pattern, accepted) => {
    const translate = () => translatePattern(pattern, '');
    if (accepted) expect(translate).not.toThrow();
    else
      expect(translate).toThrow(
        expect.objectContaining({ code: 102, message: expect.stringMatching(/too large/) }),
      );
  });

  it('keeps only the flags RE2 needs', () => {
    // u is accepted but dropped, since RE2 works on code points anyway.
    expect(translatePattern('^[\\s\\S]{500,}$', 'imu')).toEqual({ source: '^[\\s\\S]{500,}$', flags: 'im' });
    // The leading group is folded into the options; x is then used up by the rewriting, which
    // leaves only i.
    expect(translatePattern('(?ix)a b', '').flags).toBe('i');
  });

  // Rows fail at different stages. Length and options are checked first, then the rewriting
  // refuses constructs by name, and what remains, such as a** or \h, is refused by RE2 itself.
  // a{1001} expands to 1002 steps, so it passes the size cap and reaches RE2's own repeat limit.
  it.each([
    // pattern, options, what the message names
    ['(a)\\1', '', 'back references'],
    ['(?P<n>a)(?P=n)', '', 'back references'],
    ['(?<n>a)\\k<n>', '', 'back references'],
    ['(a)\\g{1}', '', 'back references'],
    ['a(?=b)', '', 'lookahead'],
    ['a(?!b)', '', 'lookahead'],
    ['(?<=a)b', '', 'lookbehind'],
    ['(?<!a)b', '', 'lookbehind'],
    ['(?>a+)b', '', 'atomic groups'],
    ['a*+b', '', 'possessive'],
    ['a++b', '', 'possessive'],
    ['a?+b', '', 'possessive'],
    ['a{2}+b', '', 'possessive'],
    ['(a|(?R))', '', 'recursion'],
    ['(a)(?1)', '', 'recursion'],
    ['(?(1)a|b)', '', 'conditional'],
    ['a(?i)b', '', 'inline options'],
    ['a(?i:b)', '', 'inline options'],
    ['\\Za', '', '\\Z'],
    ['a\\Gb', '', '\\G'],
    ['(', '', 'missing closing )'],
    ['a**', '', 'nested repetition'],
    ['a{1001}', '', 'repeat count'],
    ['\\h', '', 'escape sequence'],
    ['a', 'q', 'option'],
    ['a'.repeat(1025), '', 'longer than 1024'],
    ['[[:nope:]]', '', 'character class'],
    ['a\\', '', 'backslash'],
  ])('rejects %j /%s with 102 naming %s', (pattern, options, named) => {
    // Stays undefined when nothing is thrown, so the first assertion below also fails for a
    // pattern that was wrongly accepted.
    let error: unknown;
    try {
      translatePattern(pattern, options);
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({ code: 102 });
    expect((error as Error).message).toContain(named);
  });

  it('rejects a non-string pattern', () => {
    expect(() => translatePattern(5)).toThrow(expect.objectContaining({ code: 102 }));
  });
});

describe('matchRegex', () => {
  it('tests only the first 100,000 characters', () => {
    // Here z is character 100,000, the last one kept; in the next line it is one further and is
    // cut off.
    expect(matchRegex('z', '', 'a'.repeat(99_999) + 'z')).toBe(true);
    expect(matchRegex('z', '', 'a'.repeat(100_000) + 'z')).toBe(false);
  });

  it('never matches a non-string', () => {
    // The number is not turned into the text 1, which would match; the type check answers before
    // the pattern is looked at.
    expect(matchRegex('1', '', 1)).toBe(false);
    expect(matchRegex('.', '', null)).toBe(false);
  });
});
