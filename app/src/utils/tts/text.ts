/** Turns a reply into what is read aloud: markup and stage directions in parentheses are not spoken. */

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function withoutTags(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}

/** Parentheses do not nest: each piece ends at the first closing mark. */
function withoutAsides(text: string): string {
  return text.replace(/\([^)]*\)/g, '').replace(/（[^）]*）/g, '');
}

/** The chat screen's text: without tags and asides, white space collapsed. */
export function formatTextForTTS(message: unknown): string {
  if (message === null || message === undefined || message === '') return '';
  return collapse(withoutAsides(withoutTags(String(message))));
}

/** The coach's text: like the chat's, but a comment that is all aside is read as it stands. */
export function formatCoachTextForTTS(message: unknown): string {
  if (message === null || message === undefined || message === '') return '';
  const plain = collapse(withoutTags(String(message)));
  return collapse(withoutAsides(plain)) || plain;
}
