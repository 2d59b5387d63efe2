/*
 * Checks that characters able to end a CSS string come out as hex escapes.
 */
import { describe, expect, it } from 'vitest';
import { cssUrl } from './css';

describe('cssUrl', () => {
  it.each([
    ['a packaged path', '/static/plot/src/tamsel/bg/bg_mall.png', 'url("/static/plot/src/tamsel/bg/bg_mall.png")'],
    ['a closing quote and a declaration', 'a.png"); color: red; ("', 'url("a.png\\22 ); color: red; (\\22 ")'],
    ['a backslash and a line break', 'a\\b\nc', 'url("a\\5c b\\a c")'],
  ])('%s', (_name, src, expected) => {
    // The space after each escape ends it. Without it, the backslash before 'b' would give \5cb,
    // which CSS reads as one different character.
    const css = cssUrl(src);
    expect(css).toBe(expected);
    // Only the two quotes of the url string itself remain unescaped.
    expect(css.slice(5, -2)).not.toMatch(/(^|[^\\])["\n]/);
  });
});
