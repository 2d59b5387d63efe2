/*
 * Checks Markdown parsing, sanitised rendering and the address filter by calling each directly on
 * short texts, with no setup shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { isSafeAddress, parseMarkdownBlocks, renderMarkdownSafe } from './markdown';

describe('markdown', () => {
  it('splits a text into block tokens', () => {
    // Blank lines between blocks can yield tokens of type space; they are dropped so that only the
    // three real blocks are compared.
    const types = parseMarkdownBlocks('# 更新公告\n\n- 新增服饰\n- 修复问题\n\n| 项目 | 说明 |\n| --- | --- |\n| 活动 | 限时 |')
      .map((t) => t.type)
      .filter((t) => t !== 'space');
    expect(types).toEqual(['heading', 'list', 'table']);
  });

  it('turns a single line break into a break', () => {
    expect(renderMarkdownSafe('第一行\n第二行')).toContain('<br>');
  });

  it.each([
    ['a script', '<script>alert(1)</script>正文', '<script'],
    ['an event handler', '<img src="x.png" onerror="alert(1)">', 'onerror'],
  ])('removes %s from rendered HTML', (_name, source, forbidden) => {
    expect(renderMarkdownSafe(source)).not.toContain(forbidden);
  });

  // The filter strips blanks and control characters before matching, so " java\tscript:alert(1)"
  // is tested as "javascript:alert(1)" and fails on its scheme.
  it.each([
    ['https://tamsel.example/a', true],
    ['/static/a.png', true],
    ['./a.png', true],
    ['#top', true],
    ['mailto:hi@tamsel.example', true],
    ['javascript:alert(1)', false],
    [' java\tscript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['vbscript:msgbox', false],
  ])('lets %s through as a link or picture address: %s', (address, safe) => {
    expect(isSafeAddress(address)).toBe(safe);
  });

  // Undefined becomes an empty text with no tokens, while 42 goes through String and renders as
  // "42".
  it('reads anything that is not text as text', () => {
    expect(parseMarkdownBlocks(undefined)).toHaveLength(0);
    expect(renderMarkdownSafe(42)).toContain('42');
  });
});
