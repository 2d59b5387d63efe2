import DOMPurify from 'dompurify';
import { Lexer, marked, type Token, type TokensList } from 'marked';

/**
 * Markdown as the app reads it: GitHub-flavoured, a single line break is a break. Screens that
 * show Markdown take the block tokens, or HTML that has been sanitised.
 */
const OPTIONS = { gfm: true, breaks: true } as const;

export type MarkdownToken = Token;

/** The block tokens of a text ("" gives none). */
export function parseMarkdownBlocks(text: unknown): TokensList {
  return Lexer.lex(typeof text === 'string' ? text : String(text ?? ''), OPTIONS);
}

const SAFE_ADDRESS = /^(?:https?:|mailto:|tel:|\/|#|\.{1,2}\/|[^:]*$)/i;

/** Web, mail and phone addresses and relative paths; blanks and control characters are ignored. */
export function isSafeAddress(value: string): boolean {
  const compact = [...value].filter((ch) => ch.charCodeAt(0) > 0x20).join('');
  return SAFE_ADDRESS.test(compact);
}

// Links and pictures may only point at web, mail and phone addresses or relative paths; this holds
// even where a DOM implementation lets an unsafe scheme slip past the sanitiser's own check.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  for (const name of ['href', 'src', 'xlink:href', 'action', 'formaction']) {
    const value = node.getAttribute?.(name);
    if (value !== null && value !== undefined && !isSafeAddress(value)) {
      node.removeAttribute(name);
    }
  }
});

/** Renders Markdown to HTML with scripts, event handlers and unsafe addresses removed. */
export function renderMarkdownSafe(text: unknown): string {
  const html = marked.parse(typeof text === 'string' ? text : String(text ?? ''), { ...OPTIONS, async: false });
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}
