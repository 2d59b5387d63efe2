/**
 * Words a language model wrote, made into plain text before any client sees them. The app shows
 * them as text, but other clients (a web page, a notification) may not: tags, Markdown markers and
 * characters that reorder or hide text are taken out here, once, for every role that speaks.
 */

// Blocks whose content is never words for the player.
const HIDDEN_BLOCKS = /<(script|style|iframe|object|embed|template|svg|math)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const COMMENTS = /<!--[\s\S]*?(?:-->|$)/g;
// A tag is "<" then a letter, "/", "!" or "?" up to the next ">"; "<3" and "a < b" are words.
const TAGS = /<\/?[A-Za-z][^<>]*>|<![^<>]*>|<\?[^<>]*\?>/g;
// A tag cut off at the end of the text (the model stopped mid-way).
const OPEN_TAG_AT_END = /<\/?[A-Za-z][^<>]*$/;
// C0 and C1 controls (line breaks are kept), bidirectional overrides and isolates, and invisible
// characters that hide or reorder text. Zero-width joiners stay: emoji sequences need them.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;

const MARKDOWN: ReadonlyArray<[RegExp, string]> = [
  [/^[ \t]*```[^\n]*(?:\n|$)/gm, ''],
  [/!\[([^\]\n]*)\]\([^)\n]*\)/g, '$1'],
  [/\[([^\]\n]+)\]\([^)\n]*\)/g, '$1'],
  [/`([^`\n]+)`/g, '$1'],
  [/\*\*([^*\n]+)\*\*/g, '$1'],
  [/__([^_\n]+)__/g, '$1'],
  [/~~([^~\n]+)~~/g, '$1'],
  [/^#{1,6}[ \t]+/gm, ''],
];

export function plainModelText(text: string): string {
  let plain = text.replace(/\r\n?/g, '\n').replace(/[\u2028\u2029]/g, '\n').replace(/\t/g, ' ');
  plain = plain.replace(HIDDEN_BLOCKS, '').replace(COMMENTS, '');
  // Taking a tag out can join the halves of another ("<scr<b>ipt>"): repeat until nothing changes.
  for (let previous = ''; previous !== plain; ) {
    previous = plain;
    plain = plain.replace(TAGS, '');
  }
  plain = plain.replace(OPEN_TAG_AT_END, '').replace(UNSAFE_CHARACTERS, '');
  for (const [pattern, replacement] of MARKDOWN) plain = plain.replace(pattern, replacement);
  return plain
    .split('\n')
    .map((line) => line.replace(/ {2,}/g, ' ').trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
