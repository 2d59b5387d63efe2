import { describe, expect, it } from 'vitest';
import { readSkipRule } from './skip';

const defaultRule = { summary: '确定要跳过剧情吗？', target: { type: 'page', page: 'game.html' } };

describe('readSkipRule', () => {
  it('hides the skip button only for the literal false', () => {
    expect(readSkipRule(false)).toBeNull();
  });

  it.each([
    ['missing', undefined],
    ['an empty object', {}],
    ['a summary without target', { summary: '跳过这一段' }],
    ['a target without summary', { target: { type: 'page', page: 'menu.html' } }],
    ['a blank summary', { summary: '  ', target: { type: 'page', page: 'menu.html' } }],
    ['a target that is not an object', { summary: '跳过', target: 'menu.html' }],
    ['the string "false"', 'false'],
    ['null', null],
  ])('falls back to the default rule when %s', (_label, skip) => {
    expect(readSkipRule(skip)).toEqual(defaultRule);
  });

  it('uses a complete rule as written', () => {
    const target = { type: 'plot', src: './main2.json' };
    expect(readSkipRule({ summary: '跳到下一章', target })).toEqual({ summary: '跳到下一章', target });
  });
});
