/**
 * Announcement Markdown as the app draws it: the parser's block tokens mapped onto a small set of
 * render blocks whose inline content is a list of runs. Nothing here produces markup, so raw HTML
 * in the source can only ever be shown as text; link targets are kept for styling, and only web
 * addresses are ever opened (see `isOpenableLink`). Pictures keep only web or packaged sources.
 */
import { parseMarkdownBlocks, type MarkdownToken } from '../platform/markdown';
import { errorMessage } from './errors';
import { createLogger } from './logger';

const logger = createLogger('utils/markdown');

/**
 * A flat piece of inline content: nested marks become several flags on one run, not nested runs.
 * Which optional fields are set depends on `type`; a `br` has none.
 */
export interface Run {
  type: 'text' | 'code' | 'br' | 'image';
  text?: string;
  src?: string;
  bold?: boolean;
  italic?: boolean;
  strike?: boolean;
  sub?: boolean;
  sup?: boolean;
  href?: string;
}

/**
 * List items hold runs, not blocks, so quotes, code or lists nested inside an item are flattened
 * into its one run list.
 */
export type Block =
  | { type: 'heading'; level: number; runs: Run[] }
  | { type: 'paragraph'; runs: Run[] }
  | { type: 'blockquote'; runs: Run[] }
  | { type: 'code'; text: string }
  | { type: 'list'; ordered: boolean; start: number; items: Array<{ runs: Run[] }> }
  | { type: 'hr' };

type Flags = Pick<Run, 'bold' | 'italic' | 'strike' | 'sub' | 'sup' | 'href'>;

/** Links the app opens (in the system browser): http and https, in any letter case. */
export function isOpenableLink(href: unknown): href is string {
  // Blanks around the address are ignored for the test only; the caller's string keeps them. A
  // relative path or `//host` has no scheme and fails.
  return typeof href === 'string' && /^https?:\/\//i.test(href.trim());
}

/** Picture sources the app loads: web addresses and packaged files under /static/. */
export function isSafeImageSource(src: unknown): src is string {
  if (typeof src !== 'string') return false;
  const value = src.trim();
  if (/^https?:\/\/[^\s]+$/i.test(value)) return true;
  // `..` is refused only as a whole path segment: `/static/../secret` fails, `/static/a..b.png`
  // passes.
  return /^\/static\/[^\s:?#\\]+$/.test(value) && !value.split('/').includes('..');
}

/**
 * Keys must be lower case, because the lookup lowers the name first.
 */
const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00A0',
  copy: '©',
  hellip: '…',
  mdash: '—',
  ndash: '–',
};

/** The parser keeps entities as written; runs carry plain text, drawn as text. */
export function decodeEntities(text: string): string {
  // A single pass, so decoded output is not decoded again: `&amp;lt;` becomes `&lt;`, not `<`.
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      // `&#x41;` gives 65, "A". Zero, surrogates and codes above 0x10ffff stay as written;
      // `String.fromCodePoint` throws on the last, which would turn the whole text into the
      // fallback paragraph.
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function tokenText(token: MarkdownToken): string {
  const value = (token as { text?: unknown }).text;
  return typeof value === 'string' ? value : '';
}

function childTokens(token: MarkdownToken): MarkdownToken[] | undefined {
  const tokens = (token as { tokens?: unknown }).tokens;
  return Array.isArray(tokens) ? (tokens as MarkdownToken[]) : undefined;
}

/**
 * Copies the run before adding the flags. Only undefined and false are skipped, so an empty `href`
 * is still set.
 */
function withFlags(run: Run, flags: Flags): Run {
  const out: Run = { ...run };
  for (const [key, value] of Object.entries(flags) as Array<[keyof Flags, unknown]>) {
    if (value !== undefined && value !== false) (out as unknown as Record<string, unknown>)[key] = value;
  }
  return out;
}

/**
 * Walks the inline tokens recursively, with `flags` holding the styles of the enclosing marks.
 * Each level passes down a fresh copy, so a style ends with its mark: `**a*b***` gives "a" bold,
 * then "b" bold and italic.
 */
function inlineRuns(tokens: MarkdownToken[] | undefined, flags: Flags = {}): Run[] {
  const runs: Run[] = [];
  for (const token of tokens ?? []) {
    switch (token.type) {
      case 'text': {
        const children = childTokens(token);
        if (children && children.length > 0) runs.push(...inlineRuns(children, flags));
        else runs.push(withFlags({ type: 'text', text: decodeEntities(tokenText(token)) }, flags));
        break;
      }
      case 'escape':
        // An escaped character is already literal, so it isn't run through the entity decoder.
        runs.push(withFlags({ type: 'text', text: tokenText(token) }, flags));
        break;
      case 'strong':
        runs.push(...inlineRuns(childTokens(token), { ...flags, bold: true }));
        break;
      case 'em':
        runs.push(...inlineRuns(childTokens(token), { ...flags, italic: true }));
        break;
      case 'del':
        runs.push(...inlineRuns(childTokens(token), { ...flags, strike: true }));
        break;
      case 'codespan':
        runs.push(withFlags({ type: 'code', text: decodeEntities(tokenText(token)) }, flags));
        break;
      case 'br':
        runs.push({ type: 'br' });
        break;
      case 'link': {
        const href = String((token as { href?: unknown }).href ?? '');
        const children = childTokens(token);
        // A link without children gets a made-up text token, its text or else its address, so that
        // it still has something to draw and goes through the same path.
        const inner = children && children.length > 0 ? children : [{ type: 'text', raw: href, text: tokenText(token) || href } as MarkdownToken];
        runs.push(...inlineRuns(inner, { ...flags, href }));
        break;
      }
      case 'image': {
        const src = String((token as { href?: unknown }).href ?? '');
        // The check trims, so the stored source is trimmed too. A refused picture leaves its
        // alternative text, or no run at all when that is empty.
        if (isSafeImageSource(src)) runs.push(withFlags({ type: 'image', src: src.trim(), text: tokenText(token) }, flags));
        else if (tokenText(token)) runs.push(withFlags({ type: 'text', text: decodeEntities(tokenText(token)) }, flags));
        break;
      }
      default: {
        // Inline HTML and anything the parser adds later: shown as the text it was written as.
        const raw = (token as { raw?: unknown }).raw;
        // Uses `raw`, undecoded, so an opening tag, its content and the closing tag join up to the
        // source again.
        if (typeof raw === 'string' && raw !== '') runs.push(withFlags({ type: 'text', text: raw }, flags));
      }
    }
  }
  return runs;
}

/** One run list for a quote or a list item: its blocks one after another, separated by breaks. */
function runsOfBlocks(tokens: MarkdownToken[] | undefined): Run[] {
  const runs: Run[] = [];
  // Puts a break between parts, never before the first or after the last; an empty part adds
  // nothing. Two quoted paragraphs give text, br, text.
  const pushPart = (part: Run[]) => {
    if (part.length === 0) return;
    if (runs.length > 0) runs.push({ type: 'br' });
    runs.push(...part);
  };
  for (const token of tokens ?? []) {
    switch (token.type) {
      case 'space':
        break;
      case 'paragraph':
      case 'heading':
        // A heading in here loses its level, since runs have no field for it.
        pushPart(inlineRuns(childTokens(token)));
        break;
      case 'text': {
        const children = childTokens(token);
        pushPart(children && children.length > 0 ? inlineRuns(children) : [{ type: 'text', text: decodeEntities(tokenText(token)) }]);
        break;
      }
      case 'list': {
        const list = token as unknown as { ordered?: boolean; start?: unknown; items?: Array<{ tokens?: MarkdownToken[] }> };
        const start = startOf(list.start);
        (list.items ?? []).forEach((item, index) => {
          const marker = list.ordered ? `${start + index}. ` : '• ';
          // The nested call builds its own list, so no break comes between the marker and the
          // item's first block. An empty item still gets a line with its marker. With a start of
          // 3, the second item is marked "4. ".
          pushPart([{ type: 'text', text: marker }, ...runsOfBlocks(item.tokens)]);
        });
        break;
      }
      case 'blockquote':
        pushPart(runsOfBlocks(childTokens(token)));
        break;
      case 'code':
        pushPart([{ type: 'code', text: tokenText(token) }]);
        break;
      case 'hr':
        // A run list can't hold a rule block, so dashes stand in for it.
        pushPart([{ type: 'text', text: '———' }]);
        break;
      default: {
        const raw = (token as { raw?: unknown }).raw;
        if (typeof raw === 'string' && raw.trim() !== '') pushPart([{ type: 'text', text: raw.replace(/\n+$/, '') }]);
      }
    }
  }
  return runs;
}

function startOf(value: unknown): number {
  // The empty string is excluded by hand because `Number('')` is 0, which would pass as a whole
  // number and number the list from 0. Anything that isn't a whole number gives 1.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isInteger(number) ? number : 1;
}

/**
 * Maps one top-level token; null means there is nothing to draw and the caller skips it.
 */
function mapBlock(token: MarkdownToken): Block | null {
  switch (token.type) {
    case 'space':
      return null;
    case 'heading': {
      const depth = Number((token as { depth?: unknown }).depth);
      // A missing depth becomes NaN and, like one outside 1 to 6, falls back to level 1.
      const level = Number.isInteger(depth) && depth >= 1 && depth <= 6 ? depth : 1;
      return { type: 'heading', level, runs: inlineRuns(childTokens(token)) };
    }
    case 'paragraph':
      return { type: 'paragraph', runs: inlineRuns(childTokens(token)) };
    case 'text': {
      const children = childTokens(token);
      return {
        type: 'paragraph',
        runs: children && children.length > 0 ? inlineRuns(children) : [{ type: 'text', text: tokenText(token) }],
      };
    }
    case 'blockquote':
      return { type: 'blockquote', runs: runsOfBlocks(childTokens(token)) };
    case 'code':
      return { type: 'code', text: tokenText(token) };
    case 'hr':
      return { type: 'hr' };
    case 'list': {
      const list = token as unknown as { ordered?: boolean; start?: unknown; items?: Array<{ tokens?: MarkdownToken[] }> };
      return {
        type: 'list',
        ordered: list.ordered === true,
        start: startOf(list.start),
        items: (list.items ?? []).map((item) => ({ runs: runsOfBlocks(item.tokens) })),
      };
    }
    default: {
      // Tables, raw HTML blocks and the like: their source text as one paragraph.
      const raw = (token as { raw?: unknown }).raw;
      if (typeof raw !== 'string' || raw.trim() === '') return null;
      return { type: 'paragraph', runs: [{ type: 'text', text: raw.replace(/\n+$/, '') }] };
    }
  }
}

/** The render blocks of a Markdown text (a missing text gives none). */
export function markdownToBlocks(content: unknown): Block[] {
  const text = typeof content === 'string' ? content : '';
  // Covers the mapping as well as the parsing: if either throws, the blocks built so far are
  // dropped and the full source is shown, so no text is lost.
  try {
    const blocks: Block[] = [];
    for (const token of parseMarkdownBlocks(text)) {
      const block = mapBlock(token);
      if (block) blocks.push(block);
    }
    return blocks;
  } catch (error) {
    logger.error('[markdown] 解析失败', errorMessage(error));
    return [{ type: 'paragraph', runs: [{ type: 'text', text }] }];
  }
}

export const PREVIEW_LENGTH = 90;

/**
 * The back reference demands the same mark three or more times: `- - -` matches, `-*-` does not.
 */
const HORIZONTAL_RULE = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

/** A one-line preview of Markdown: marks removed, at most 90 characters, then "...". */
export function previewText(content: unknown): string {
  let text = typeof content === 'string' ? content : '';
  // Fence lines go first, with their language name. Left to the inline code step below, "```js"
  // would lose its backticks but leave "js" in the preview.
  text = text.replace(/^[ \t]*```.*$/gm, '');
  // Pictures must go before links, because the link pattern also fits the part after the `!` and
  // would leave "!" and the alternative text behind.
  text = text
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/<[^>]*>/g, '');
  text = text
    .split(/\r?\n/)
    .map((line) => {
      // Tested before the list marker is stripped, which would turn `- - -` into `- -` and leave
      // it in the text.
      if (HORIZONTAL_RULE.test(line)) return '';
      return line
        .replace(/^ {0,3}#{1,6} +/, '')
        .replace(/^ {0,3}> ?/, '')
        .replace(/^ {0,3}(?:[-*+]|\d+\.) +/, '');
    })
    .join(' ');
  // Whitespace is collapsed last, so emptied lines and removed marks leave no double spaces.
  text = text.replace(/[*_~]/g, '').replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, so the cut can't halve a surrogate pair such as an emoji. The
  // dots come on top of the limit: 90 characters stay whole, 91 become 90 plus "...".
  const chars = [...text];
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}...` : text;
}
