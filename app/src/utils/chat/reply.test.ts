/*
 * Checks the one-line bubble text by passing raw bodies through parsing and then building, so bad
 * input is judged by what the user would read.
 */
import { describe, expect, it } from 'vitest';
import { buildReplyBubbleText, parseChatReply } from './reply';

describe('bubble text of a reply', () => {
  // With an empty message the joined text starts with a blank, " <好感度: +3>", which the final trim
  // removes. A delta of 0 still gets a tag, without a sign.
  it.each([
    [
      'one tag per stat, own name for an unknown stat',
      { message: '嗯', stats: [{ stats_name: 'like', delta: 2 }, { stats_name: 'rebel', delta: -1 }, { stats_name: 'trust', delta: 0 }] },
      '嗯 <好感度: +2> <叛逆度: -1> <trust: 0>',
    ],
    ['only tags for an empty message', { message: '', stats: [{ stats_name: 'like', delta: 3 }] }, '<好感度: +3>'],
    ['line breaks become one line', { message: '第一行\n\n第二行\r\n第三行' }, '第一行 第二行 第三行'],
    ['runs of white space shrink', { message: '  你   好  ' }, '你 好'],
    [
      'items without a name or a finite delta get no tag',
      { message: '哼', stats: [{ delta: 1 }, { stats_name: 'like', delta: 'x' }, { stats_name: 'like', delta: null }, { stats_name: 'like', delta: Infinity }] },
      '哼',
    ],
    ['missing fields read as empty', null, ''],
    ['markup stays text', { message: '<b>hi</b>' }, '<b>hi</b>'],
  ])('%s', (_name, body, expected) => {
    expect(buildReplyBubbleText(parseChatReply(body))).toBe(expected);
  });
});
