/*
 * Pins how a sentence is cut into tagged words, how user word lists are read, and how chat slang
 * is rewritten while its signals are kept.
 */
import { describe, expect, it } from 'vitest';
import { addWords, normalise, parseUserWords, segment } from '../src/language';

describe('segmentation', () => {
  it('cuts words with their parts of speech', () => {
    expect(segment('我不喜欢你')).toEqual([
      { word: '我', tag: 'r' },
      { word: '不喜欢', tag: 'v' },
      { word: '你', tag: 'r' },
    ]);
    expect(segment('下周期末考试').map((token) => token.word)).toContain('期末考试');
    expect(segment('')).toEqual([]);
  });

  it('tags Latin words as such and drops white space', () => {
    expect(segment('我 love 猫')).toEqual([
      { word: '我', tag: 'r' },
      { word: 'love', tag: 'eng' },
      { word: '猫', tag: expect.any(String) },
    ]);
  });

  it('learns words added at run time', () => {
    // Has to run before the word is added, since added words stay for later calls.
    expect(segment('我家的喵呜酱饿了').map((token) => token.word)).not.toContain('喵呜酱');
    addWords([{ word: '喵呜酱', tag: 'nr', freq: 5000 }]);
    expect(segment('我家的喵呜酱饿了')).toContainEqual({ word: '喵呜酱', tag: 'nr' });
  });

  it('reads a user word list with optional frequency and tag', () => {
    expect(parseUserWords('# c\n被分手 3000 v\n小橘 nr\n失恋\n')).toEqual([
      { word: '被分手', freq: 3000, tag: 'v' },
      { word: '小橘', tag: 'nr' },
      { word: '失恋' },
    ]);
  });
});

describe('normalisation', () => {
  // Long runs shrink: seven laughs become two and three marks one. A phrase is replaced only when
  // it is known, so "busy season" stays as typed.
  it.each([
    ['yyds！！！', '太棒了！'],
    ['今天好emo啊', '今天好难过啊'],
    ['hello 在么', '你好在吗'],
    ['哈哈哈哈哈哈哈', '哈哈'],
    ['考式考砸了😭😭😭', '考试考砸了，哭'],
    ['ＯＫ', '好'],
    ['我们学校的busy season', '我们学校的busy season'],
    ['good night', '晚安'],
  ])('%s → %s', (input, expected) => {
    expect(normalise(input).text).toBe(expected);
  });

  it('keeps what the writing shows', () => {
    // Four equal emoji give a single entry, as the array must match in length.
    expect(normalise('😭😭😭😭').signals).toMatchObject({ onlyEmoji: true, emoji: ['sadness'] });
    expect(normalise('？？！…').signals).toMatchObject({ onlyPunctuation: true, questionMarks: 2, exclamations: 1 });
    expect(normalise('呵呵').signals.coldLaugh).toBe(true);
    // A run of laughing characters counts once and the Latin laugh once, hence 2.
    expect(normalise('哈哈哈 lol').signals.laughs).toBe(2);
    expect(normalise('算了吧……').signals.trailing).toBe(true);
    // Seven of the eight visible characters are Latin.
    expect(normalise('我 love you').signals.latinShare).toBeGreaterThan(0.5);
  });

  it('does not take a Latin abbreviation out of a longer word', () => {
    expect(normalise('nthing').text).toBe('nthing');
    expect(normalise('sb').text).toBe('傻逼');
  });
});
