/*
 * Checks both sides of making model output plain: markup and hidden characters go, while
 * lookalikes stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { plainModelText } from '../src/engine/model-text';

describe('words a model wrote, as plain text', () => {
  // In the third row, removing the inner tag joins the pieces around it into a new script tag,
  // which must go too. A carriage return before a line feed is dropped.
  it.each([
    ['a tag with a handler', '你好<img src=x onerror="alert(1)">呀', '你好呀'],
    ['a script block and its content', '好的<script>steal()</script>，我们走吧', '好的，我们走吧'],
    ['a tag rebuilt by removing another', '嗯<scr<b>ipt>x', '嗯x'],
    ['a comment and a doctype', '<!DOCTYPE html>早<!-- hidden -->安', '早安'],
    ['a tag cut off at the end', '晚安<a href="javascript:', '晚安'],
    ['Markdown emphasis, code and links', '**真的**吗？`代码` [点这里](https://example.com) ![图](x.png)', '真的吗？代码 点这里 图'],
    ['a heading and a fence', '# 标题\n```js\n好\n```', '标题\n好'],
    ['a right-to-left override and invisible characters', '我\u202e们\u200b去\u2066吧\ufeff', '我们去吧'],
    ['control characters, keeping line breaks', 'a\u0000b\u0007c\r\nd\u009be', 'abc\nde'],
  ])('takes out %s', (_label, input, expected) => {
    expect(plainModelText(input)).toBe(expected);
  });

  // A less-than sign before a digit or a space opens no tag, and joiners inside an emoji stay.
  it.each([
    ['a heart', '我<3你'],
    ['a comparison', '1 < 2 而 3 > 2'],
    ['an emoji joined by zero-width joiners', '一家人👨\u200d👩\u200d👧'],
    ['a single asterisk', '*叹气* 好吧'],
    ['a stage direction in parentheses', '（小声）知道啦'],
  ])('keeps %s', (_label, input) => {
    expect(plainModelText(input)).toBe(input);
  });
});
