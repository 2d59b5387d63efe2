import { beforeEach, describe, expect, it, vi } from 'vitest';

const parser = vi.hoisted(() => ({ fail: false }));
vi.mock('../platform/markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/markdown')>();
  return {
    ...real,
    parseMarkdownBlocks: (text: unknown) => {
      if (parser.fail) throw new Error('boom');
      return real.parseMarkdownBlocks(text);
    },
  };
});
import { addLogSink, setConsoleLogging, type LogRecord } from './logger';
import { isOpenableLink, isSafeImageSource, markdownToBlocks, previewText, type Block, type Run } from './markdown';

beforeEach(() => setConsoleLogging(false));

function runsOf(block: Block | undefined): Run[] {
  return block && 'runs' in block ? block.runs : [];
}

/** Every text any block would draw, in order. */
function allText(blocks: Block[]): string {
  return blocks
    .flatMap((b) => (b.type === 'list' ? b.items.flatMap((i) => i.runs) : b.type === 'code' ? [{ type: 'text', text: b.text } as Run] : runsOf(b)))
    .map((r) => r.text ?? '')
    .join('');
}

describe('markdownToBlocks', () => {
  it('maps each kind of block in order', () => {
    const blocks = markdownToBlocks('## 标题\n\n正文\n\n> 引用\n\n```\ncode\n```\n\n---\n\n3. 三\n4. 四\n\n- 甲');
    expect(blocks.map((b) => b.type)).toEqual(['heading', 'paragraph', 'blockquote', 'code', 'hr', 'list', 'list']);
    expect(blocks[0]).toEqual({ type: 'heading', level: 2, runs: [{ type: 'text', text: '标题' }] });
    expect(blocks[3]).toEqual({ type: 'code', text: 'code' });
    expect(blocks[5]).toMatchObject({ ordered: true, start: 3, items: [{ runs: [{ text: '三' }] }, { runs: [{ text: '四' }] }] });
    expect(blocks[6]).toMatchObject({ ordered: false, start: 1 });
  });

  it('carries inline styles as run flags and single line breaks as breaks', () => {
    const [paragraph] = markdownToBlocks('**粗*斜*** ~~删~~ `代码` [链接](https://a.example/x)\n下一行 &amp; &lt;');
    expect(runsOf(paragraph)).toEqual([
      { type: 'text', text: '粗', bold: true },
      { type: 'text', text: '斜', bold: true, italic: true },
      { type: 'text', text: ' ' },
      { type: 'text', text: '删', strike: true },
      { type: 'text', text: ' ' },
      { type: 'code', text: '代码' },
      { type: 'text', text: ' ' },
      { type: 'text', text: '链接', href: 'https://a.example/x' },
      { type: 'br' },
      { type: 'text', text: '下一行 & <' },
    ]);
  });

  it('keeps a list item and a quote as one run list each, blocks separated by breaks', () => {
    const blocks = markdownToBlocks('> 第一段\n>\n> 第二段\n\n- 项 **粗**\n  - 子项');
    expect(runsOf(blocks[0]).map((r) => r.type)).toEqual(['text', 'br', 'text']);
    expect(blocks[1]).toMatchObject({ type: 'list', items: [{ runs: [{ text: '项 ' }, { text: '粗', bold: true }, { type: 'br' }, { text: '• ' }, { text: '子项' }] }] });
  });

  it.each([
    ['a script block', '<script>alert(1)</script>'],
    ['an element with a handler', '<img src=x onerror="alert(1)">'],
    ['an inline tag', '你好 <b onclick="steal()">世界</b>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>'],
  ])('shows %s as its own text, never as markup', (_name, source) => {
    const blocks = markdownToBlocks(source);
    expect(blocks.every((b) => b.type === 'paragraph')).toBe(true);
    expect(allText(blocks)).toBe(source);
  });

  it('shows a table as its raw text in one paragraph', () => {
    const table = '| a | b |\n|---|---|\n| 1 | 2 |';
    expect(markdownToBlocks(table)).toEqual([{ type: 'paragraph', runs: [{ type: 'text', text: table }] }]);
  });

  it.each([
    ['javascript:', '[点我](javascript:alert(1))', 'javascript:alert(1)'],
    ['JavaScript: with blanks', '[点我](  JavaScript:alert(1))', 'JavaScript:alert(1)'],
    ['data:', '[点我](data:text/html;base64,PHNjcmlwdD4=)', 'data:text/html;base64,PHNjcmlwdD4='],
    ['an app scheme', '[点我](tamsel://auth/callback?code=x)', 'tamsel://auth/callback?code=x'],
  ])('keeps a %s link styled as a link that the app does not open', (_name, source, href) => {
    const runs = runsOf(markdownToBlocks(source)[0]);
    expect(runs).toEqual([{ type: 'text', text: '点我', href }]);
    expect(isOpenableLink(runs[0].href)).toBe(false);
  });

  it.each([
    ['a packaged picture', '![图](/static/bg/menu.png)', { type: 'image', src: '/static/bg/menu.png', text: '图' }],
    ['a web picture', '![图](https://cdn.example.com/a.png)', { type: 'image', src: 'https://cdn.example.com/a.png', text: '图' }],
    ['a script picture', '![图](javascript:alert(1))', { type: 'text', text: '图' }],
    ['a data picture', '![图](data:image/svg+xml;base64,PHN2Zz4=)', { type: 'text', text: '图' }],
    ['a picture outside the packaged files', '![图](/static/../../etc/passwd)', { type: 'text', text: '图' }],
    ['a protocol-relative picture', '![图](//evil.example/a.png)', { type: 'text', text: '图' }],
  ])('loads %s only when its source is safe', (_name, source, run) => {
    expect(runsOf(markdownToBlocks(source)[0])).toEqual([run]);
  });

  it('maps a large body without losing any of it', () => {
    const body = `${'很长的一段话。'.repeat(20000)}`;
    const blocks = markdownToBlocks(body);
    expect(allText(blocks)).toBe(body);
  });

  it.each([
    [undefined, []],
    [null, []],
    ['', []],
    ['\n\n\n', []],
  ])('gives no blocks for %j', (content, expected) => {
    expect(markdownToBlocks(content)).toEqual(expected);
  });

  it('falls back to the whole text as one paragraph when the parser throws', () => {
    const errors: LogRecord[] = [];
    const remove = addLogSink((r) => r.level === 'error' && errors.push(r));
    parser.fail = true;
    try {
      expect(markdownToBlocks('# 标题\n正文')).toEqual([{ type: 'paragraph', runs: [{ type: 'text', text: '# 标题\n正文' }] }]);
    } finally {
      parser.fail = false;
      remove();
    }
    expect(errors.map((r) => r.args[0])).toEqual(['[markdown] 解析失败']);
  });
});

describe('link and picture safety', () => {
  it.each([
    ['https://a.example', true],
    ['HTTP://A.EXAMPLE/x', true],
    ['  https://a.example', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['mailto:a@b.c', false],
    ['/static/a.png', false],
    ['//evil.example', false],
  ])('opens %j: %s', (href, expected) => {
    expect(isOpenableLink(href)).toBe(expected);
  });

  it.each([
    ['/static/sprite/tamsel/maid/normal.png', true],
    ['https://cdn.example.com/a.png', true],
    ['/static/../secret', false],
    ['/static/a.png?x=javascript:1', false],
    ['static/a.png', false],
    ['file:///etc/passwd', false],
    ['blob:https://a.example/1', false],
  ])('loads picture %j: %s', (src, expected) => {
    expect(isSafeImageSource(src)).toBe(expected);
  });
});

describe('previewText', () => {
  it.each([
    ['marks and fences removed', '# 标题\n\n> 引用 **粗** _斜_ ~~删~~\n\n- 项一\n2. 项二\n\n---\n\n```js\nlet a;\n```', '标题 引用 粗 斜 删 项一 项二 let a;'],
    ['pictures removed, links kept as their text, code as its content', '看 ![图](/static/a.png)[这里](https://a.example) 和 `代码`', '看 这里 和 代码'],
    ['tags removed', '<script>alert(1)</script>你好<br>世界', 'alert(1)你好世界'],
    ['blank content', '   \n\n ', ''],
  ])('%s', (_name, content, expected) => {
    expect(previewText(content)).toBe(expected);
  });

  it.each([
    [90, false],
    [91, true],
  ])('a text of %i characters ends with "...": %s', (length, cut) => {
    const text = '字'.repeat(length);
    expect(previewText(text)).toBe(cut ? `${'字'.repeat(90)}...` : text);
  });
});
