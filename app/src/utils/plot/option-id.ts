/** Option ids are the choice id, a dot and one short word: "main2.movie_choice.horror". */
const OPTION_WORD = /^[A-Za-z0-9_-]+$/;

export function isOptionIdOf(optionId: string, choiceId: string): boolean {
  if (choiceId === '' || !optionId.startsWith(`${choiceId}.`)) return false;
  return OPTION_WORD.test(optionId.slice(choiceId.length + 1));
}
