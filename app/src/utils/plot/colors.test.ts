/*
 * Pins how authored colour values become display colours: narration takes hex only and otherwise
 * uses the panel's default, while talk and option colours skip that check.
 */
import { describe, expect, it } from 'vitest';
import { narrationColor, optionColor, talkColor } from './colors';

describe('narrationColor', () => {
  // 'white' in fullscreen gives '#ffffff' because it fails the hex pattern and falls back, not
  // because the name is converted. '#ffff' fails on its four digits, and 0xffffff because it is
  // not a string.
  it.each([
    ['fff', 'chatbox', '#fff'],
    ['#FFAA00', 'chatbox', '#FFAA00'],
    [' 123abc ', 'fullscreen', '#123abc'],
    ['white', 'chatbox', '#000000'],
    ['white', 'fullscreen', '#ffffff'],
    ['#ffff', 'chatbox', '#000000'],
    ['#ggg', 'fullscreen', '#ffffff'],
    ['', 'chatbox', '#000000'],
    [undefined, 'fullscreen', '#ffffff'],
    [0xffffff, 'chatbox', '#000000'],
  ] as const)('%j in %s narration is %s', (value, type, expected) => {
    expect(narrationColor(value, type)).toBe(expected);
  });
});

describe('talk and option colours', () => {
  it('passes talk colours through unchanged and treats blanks as none', () => {
    expect(talkColor('rgb(255, 0, 0)')).toBe('rgb(255, 0, 0)');
    expect(talkColor('hotpink')).toBe('hotpink');
    expect(talkColor('  ')).toBe('');
    expect(talkColor(undefined)).toBe('');
  });

  it('trims option colours', () => {
    expect(optionColor(' #e91e63 ')).toBe('#e91e63');
    expect(optionColor('')).toBe('');
    expect(optionColor(null)).toBe('');
  });
});
