/**
 * What the synthesiser is given. The app already strips stage directions; the service still refuses
 * a text that is empty, too long or has nothing to read aloud, and drops what cannot be spoken.
 */
type SpeechTextProblem = 'empty' | 'too_long' | 'unspeakable';

const SPEECH_TEXT_MESSAGES: Record<SpeechTextProblem, (limit: number) => string> = {
  empty: () => '朗读文本不能为空',
  too_long: (limit) => `朗读文本过长（最多 ${limit} 个字）`,
  unspeakable: () => '朗读文本中没有可朗读的文字',
};

type SpeechTextCheck = { ok: true; text: string } | { ok: false; problem: SpeechTextProblem; message: string };

// Emoji, pictographs, their joiners and selectors, and control characters are never read aloud.
const UNSPOKEN = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Cc}\p{Cf}\p{Co}\p{Cn}]|\ufe0e|\ufe0f|\u20e3/gu;
const SPEAKABLE = /[\p{L}\p{N}]/u;

/** Counts characters as the user sees them (code points), not UTF-16 units. */
function lengthOf(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function prepareSpeechText(raw: string, maxChars: number): SpeechTextCheck {
  const fail = (problem: SpeechTextProblem): SpeechTextCheck => ({ ok: false, problem, message: SPEECH_TEXT_MESSAGES[problem](maxChars) });
  const trimmed = raw.trim();
  if (!trimmed) return fail('empty');
  if (lengthOf(trimmed) > maxChars) return fail('too_long');
  const text = trimmed.replace(UNSPOKEN, ' ').replace(/\s+/g, ' ').trim();
  if (!SPEAKABLE.test(text)) return fail('unspeakable');
  return { ok: true, text };
}
