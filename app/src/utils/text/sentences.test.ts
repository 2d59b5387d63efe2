/*
 * Runs splitSentences over a table of texts, checking the exact pieces of each and then that
 * together they still hold the whole text.
 */
import { describe, expect, it } from 'vitest';
import { splitSentences } from './sentences';

describe('splitting her words into sentences', () => {
  it.each([
    ['one sentence without an end', '你好呀', ['你好呀']],
    ['two sentences', '你来啦。今天过得怎么样？', ['你来啦。', '今天过得怎么样？']],
    ['closing quotes and tildes stay with their sentence', '她说“好的！”然后笑了～真好。', ['她说“好的！”', '然后笑了～', '真好。']],
    ['runs of marks are one end', '真的吗？！我不信……', ['真的吗？！', '我不信……']],
    ['line breaks end a sentence', '第一行\n第二行', ['第一行\n', '第二行']],
    ['trailing spaces stay with the last sentence', '好。  ', ['好。  ']],
    ['mixed scripts', 'OK! 那就这样吧。', ['OK!', ' 那就这样吧。']],
    ['empty text', '', []],
  ])('%s', (_label, text, pieces) => {
    expect(splitSentences(text)).toEqual(pieces);
    // Compared with the raw text, so a lost line break or trailing space fails here.
    expect(splitSentences(text).join('')).toBe(text);
  });
});
