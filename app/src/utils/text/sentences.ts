/**
 * Splits her words into sentences for showing and voicing them piece by piece: a sentence ends at
 * 。！？!?；…～ or a line break, together with the closing quotes, brackets and tildes that follow it.
 * Joining the pieces gives the text back unchanged.
 */
const SENTENCE_END = /[。！？!?；;…～\n]+[”’」』）)\]】~～〜]*/gu;

export function splitSentences(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (const match of text.matchAll(SENTENCE_END)) {
    const end = match.index + match[0].length;
    pieces.push(text.slice(start, end));
    start = end;
  }
  if (start < text.length) pieces.push(text.slice(start));
  // Whitespace alone is no sentence: it stays with the one before.
  return pieces.reduce<string[]>((kept, piece) => {
    if (kept.length > 0 && !piece.trim()) kept[kept.length - 1] += piece;
    else kept.push(piece);
    return kept;
  }, []);
}
