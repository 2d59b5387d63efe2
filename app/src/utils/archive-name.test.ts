/*
 * Runs the archive name check over accepted, refused and empty input, comparing the whole result
 * so that both the stored name and the error text are pinned.
 */
import { describe, expect, it } from 'vitest';
import {
  ARCHIVE_NAME_EMPTY_ERROR,
  ARCHIVE_NAME_RULE_ERROR,
  checkArchiveName,
  isValidArchiveName,
} from './archive-name';

describe('archive name rule', () => {
  it.each([
    ['two Latin letters', 'ab', 'ab'],
    ['Chinese, a space and two digits', '塔姆赛 01', '塔姆赛 01'],
    ['letters mixed with - and _', 'my-save_A', 'my-save_A'],
    ['surrounding spaces are trimmed first', '  ab  ', 'ab'],
    ['a tab inside', 'a\tb', 'a\tb'],
    ['exactly 15 characters', 'abcdefghijklmno', 'abcdefghijklmno'],
    ['the ends of the CJK range', '\u4E00\u9FA5', '\u4E00\u9FA5'],
  ])('accepts %s', (_label, input, stored) => {
    expect(checkArchiveName(input)).toEqual({ ok: true, name: stored });
  });

  it.each([
    ['a single character', 'a'],
    ['16 characters', 'abcdefghijklmnop'],
    ['an emoji', 'ab😀'],
    ['two emoji (four UTF-16 units)', '😀😀'],
    ['punctuation', 'ab!'],
    ['a character past the CJK range', 'ab\u9FA6'],
    ['one letter padded with spaces', '  a  '],
  ])('refuses %s with the rule text', (_label, input) => {
    // Trimming comes before counting, so "  a  " is one character and too short. Two emoji count
    // as two code points, which is long enough, and are refused because the character class does
    // not include them.
    expect(checkArchiveName(input)).toEqual({ ok: false, error: ARCHIVE_NAME_RULE_ERROR });
  });

  // A value that is not a string, such as 42, is normalised to an empty string and so gets the
  // empty-name error rather than the rule text.
  it.each([[''], ['   '], [null], [undefined], [42]])('reports %j as empty', (input) => {
    expect(checkArchiveName(input)).toEqual({ ok: false, error: ARCHIVE_NAME_EMPTY_ERROR });
    expect(isValidArchiveName(input)).toBe(false);
  });
});
