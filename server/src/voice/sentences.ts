/**
 * A text read aloud in pieces that end where sentences end, so no single text holds a synthesis
 * worker for seconds and her voice can start once the first piece is ready. A sentence longer than
 * a piece is cut at a pause (a comma), and only then anywhere.
 */

// Sentence ends, with the closing quotes and brackets that belong to the sentence before them.
// A full stop of Latin text ends a sentence only before a space or the end ("3.5" does not).
const SENTENCE = /(?:[^。！？!?…；;\n.]|\.(?!\s|$))*(?:(?:[。！？!?…；;\n]|\.(?=\s|$))+|$)[”’」』）)\]】"'》〉]*/gu;
const PAUSE = /[，,、：:—～~]/u;

function lengthOf(text: string): number {
  return [...text].length;
}

/** Cuts one sentence that is too long at its last pause within the bound, else at the bound. */
function cutLong(sentence: string, maxChars: number): string[] {
  const pieces: string[] = [];
  let rest = [...sentence];
  while (rest.length > maxChars) {
    let at = -1;
    for (let i = maxChars - 1; i >= Math.floor(maxChars / 3); i -= 1) {
      if (PAUSE.test(rest[i])) {
        at = i + 1;
        break;
      }
    }
    if (at < 0) at = maxChars;
    pieces.push(rest.slice(0, at).join(''));
    rest = rest.slice(at);
  }
  if (rest.length > 0) pieces.push(rest.join(''));
  return pieces;
}

/**
 * The pieces of a text in reading order. The first sentence stands alone (it is what the player
 * hears first); later short sentences are joined up to `joinChars` so a reply is not a string of
 * tiny files. No piece is longer than `maxChars`; pieces with nothing to read are left out.
 */
export function splitSentences(text: string, options: { maxChars: number; joinChars: number }): string[] {
  const sentences = (text.match(SENTENCE) ?? [])
    .map((sentence) => sentence.trim())
    .filter((sentence) => /[\p{L}\p{N}]/u.test(sentence))
    .flatMap((sentence) => cutLong(sentence, options.maxChars));
  const pieces: string[] = [];
  for (const sentence of sentences) {
    const last = pieces.length > 1 ? pieces[pieces.length - 1] : undefined;
    if (last !== undefined && lengthOf(last) + lengthOf(sentence) <= options.joinChars) {
      // Latin sentences keep the space between them; Chinese ones need none.
      pieces[pieces.length - 1] = /[!-~]$/.test(last) ? `${last} ${sentence}` : `${last}${sentence}`;
    } else {
      pieces.push(sentence);
    }
  }
  return pieces;
}
