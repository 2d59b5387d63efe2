/*
 * Exercises the choice table from authored data to lookup: parsing reports the location of each
 * fault, loading turns those faults into a thrown error, and lookup tells a found option from a
 * misplaced or unknown one. The well-formed cases share one table, which nothing here changes.
 */
import { describe, expect, it } from 'vitest';
import { loadChoiceTable, lookupChoiceOption, parseChoiceTable } from './choice-table';

/**
 * Two choice points are needed so that an option can be reported under the wrong one. The empty
 * `stats` shows that an option may change nothing.
 */
const table = {
  choices: {
    'main2.movie_choice': {
      options: {
        'main2.movie_choice.horror': { stats: { like: 1, rebel: 2 } },
        'main2.movie_choice.comedy': { stats: { like: 2, rebel: -1 } },
      },
    },
    'prologue.name': { options: { 'prologue.name.keep': { stats: {} } } },
  },
};

describe('parseChoiceTable', () => {
  it('accepts a well-formed table', () => {
    expect(parseChoiceTable(table)).toEqual({ ok: true, table });
  });

  // The last column is the path the parser must report. An option id has to be its choice id plus
  // a dot and one word, so under `a.b` both `a.c.x` and `a.b.x.y` are refused.
  it.each([
    ['not an object', [], 'choices'],
    ['no choices', { choice: {} }, 'choices'],
    ['options missing', { choices: { 'a.b': {} } }, 'choices["a.b"].options'],
    ['no options at all', { choices: { 'a.b': { options: {} } } }, 'choices["a.b"].options'],
    ['an option id of another choice', { choices: { 'a.b': { options: { 'a.c.x': { stats: {} } } } } }, 'choices["a.b"].options["a.c.x"]'],
    ['an option id of two words', { choices: { 'a.b': { options: { 'a.b.x.y': { stats: {} } } } } }, 'choices["a.b"].options["a.b.x.y"]'],
    ['stats missing', { choices: { 'a.b': { options: { 'a.b.x': {} } } } }, 'choices["a.b"].options["a.b.x"].stats'],
    [
      'a stat that is not a number',
      { choices: { 'a.b': { options: { 'a.b.x': { stats: { like: '2' } } } } } },
      'choices["a.b"].options["a.b.x"].stats["like"]',
    ],
    ['a fractional stat change', { choices: { 'a.b': { options: { 'a.b.x': { stats: { like: 1.5 } } } } } }, 'choices["a.b"].options["a.b.x"].stats["like"]'],
    ['an empty stat name', { choices: { 'a.b': { options: { 'a.b.x': { stats: { '': 1 } } } } } }, 'choices["a.b"].options["a.b.x"].stats[""]'],
  ])('rejects %s and says where', (_label, value, path) => {
    const result = parseChoiceTable(value);
    expect(result.ok).toBe(false);
    // Looks for the path among all issues, because the parser keeps going after a fault and may
    // report several.
    if (!result.ok) expect(result.issues.map((issue) => issue.path)).toContain(path);
  });

  it('loads JSON text and rejects broken text', () => {
    expect(loadChoiceTable(JSON.stringify(table))).toEqual(table);
    expect(() => loadChoiceTable('{')).toThrow('选项表不是有效的 JSON');
    // The id `x` lacks the `a.b.` prefix, and the thrown message carries the path of the issue.
    expect(() => loadChoiceTable('{"choices":{"a.b":{"options":{"x":{"stats":{}}}}}}')).toThrow('choices["a.b"].options["x"]');
  });
});

describe('lookupChoiceOption', () => {
  it('finds the stat changes of an option of its choice', () => {
    expect(lookupChoiceOption(table, 'main2.movie_choice', 'main2.movie_choice.comedy')).toEqual({
      kind: 'found',
      stats: { like: 2, rebel: -1 },
    });
  });

  it('tells an option of another choice from an unknown one', () => {
    expect(lookupChoiceOption(table, 'prologue.name', 'main2.movie_choice.horror')).toEqual({
      kind: 'wrong_choice',
      choiceId: 'main2.movie_choice',
    });
    expect(lookupChoiceOption(table, 'main2.movie_choice', 'main2.movie_choice.drama')).toEqual({ kind: 'unknown_option' });
    // Both names exist on `Object.prototype`, so a plain property read would find something; only
    // own keys may count.
    expect(lookupChoiceOption(table, 'toString', 'constructor')).toEqual({ kind: 'unknown_option' });
  });
});
