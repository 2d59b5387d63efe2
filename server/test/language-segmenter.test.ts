/*
 * Checks that cutting a Chinese sentence loses nothing, as the tokens joined again give the input,
 * and that a full-width comma becomes a token tagged x.
 */
import { describe, expect, it } from 'vitest';
import { addWords, segment } from '../src/language/segmenter';

describe('the segmenter', () => {
  it('tags words and keeps punctuation as its own token', () => {
    const words = segment('灯塔的强光吸引了鸟，他关掉了灯。');
    expect(words.map((w) => w.word).join('')).toBe('灯塔的强光吸引了鸟，他关掉了灯。');
    expect(words.find((w) => w.word === '吸引')?.tag).toMatch(/^v/);
    expect(words.find((w) => w.word === '灯塔')?.tag).toMatch(/^n/);
    expect(words.find((w) => w.word === '，')?.tag).toBe('x');
  });

  it('keeps an added word whole with the tag it was given', () => {
    expect(segment('他是听障人士吗').some((w) => w.word === '听障' && w.tag === 'n')).toBe(false);
    // The expected n shows that the bare string, coming first, settles the tag against the later
    // v.
    addWords(['听障', { word: '听障', tag: 'v' }, '  ']);
    expect(segment('他是听障人士吗').find((w) => w.word === '听障')?.tag).toBe('n');
  });

  it('answers nothing for an empty text', () => {
    expect(segment('')).toEqual([]);
  });
});
