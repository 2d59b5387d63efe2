/*
 * Checks the tools that help write a riddle: drafting a record from its bottom, listing statements
 * no fact covers and flagging facts that match too broadly. The draft is passed on to the real
 * checker and the host's judging functions, so it has to work in play as well as have the right
 * shape.
 */
import { describe, expect, it } from 'vitest';
import { broadFacts, draftRiddle, statementsOf, uncoveredStatements } from '../src/turtle-soup/authoring';
import { judgeQuestion, judgeReconstruction } from '../src/turtle-soup/host';
import { checkRiddle } from '../src/turtle-soup/riddles';

/**
 * Holds only what an author writes by hand. The facts the tests look at come from draftRiddle.
 */
const sketch = {
  id: 'waving-window',
  title: '对面的窗',
  tone: 'gentle' as const,
  surface: '他每天晚上都站在阳台上朝对面挥手，可对面什么人也没有。邻居们都觉得他很奇怪。',
  bottom: '对面是一座医院，他的女儿在医院里住院，每天晚上八点会趴在病房的窗边往外看。因为医院不许探视，他就每天晚上在阳台上挥手，让女儿知道爸爸一直在。',
};

describe('drafting a riddle from its bottom', () => {
  const draft = draftRiddle(sketch);

  it('drafts a record the checker takes, whose own bottom passes as a reconstruction', () => {
    const problems: string[] = [];
    const riddle = checkRiddle(draft, 'draft.json', 0, problems);
    // Must come before the next line, which relies on checkRiddle having returned a riddle.
    expect(problems).toEqual([]);
    expect(judgeReconstruction({ ...riddle!, file: 'draft.json' }, sketch.bottom).missing).toEqual([]);
  });

  it('makes a true fact of every statement and false facts for the usual wrong guesses', () => {
    // Compares whole lists, so a missing, extra or reordered true fact fails.
    expect(draft.facts.filter((fact) => fact.truth === 'yes').map((fact) => fact.text)).toEqual(statementsOf(sketch.bottom).map((s) => s.text));
    expect(draft.facts.some((fact) => fact.truth === 'no' && fact.match.flat().includes('鬼'))).toBe(true);
    const riddle = { ...draft, file: 'draft.json' };
    expect(judgeQuestion(riddle, '对面是医院吗？')).toMatchObject({ verdict: 'yes' });
    expect(judgeQuestion(riddle, '对面有鬼吗？')).toMatchObject({ verdict: 'no' });
  });

  it('names the statements of a bottom that no fact covers', () => {
    const facts = draftRiddle(sketch).facts.filter((fact) => !fact.text.includes('不许探视'));
    // The sentence goes on after the comma, but only its first clause is reported: statements are
    // smaller than sentences.
    expect(uncoveredStatements({ bottom: sketch.bottom, facts }).map((s) => s.text)).toEqual(['因为医院不许探视']);
    expect(uncoveredStatements({ bottom: sketch.bottom, facts: draft.facts })).toEqual([]);
  });
});

describe('facts written too broadly', () => {
  // The first two rows differ only in the second word group, which adds where the children live.
  // That alone must clear the fact.
  it.each([
    ['names a true fact matched only by who it is about', { id: 'far', text: '她的儿女住在外地', truth: 'yes', match: [['儿女', '孩子']] }, true],
    ['leaves the same fact once it says what of them', { id: 'far', text: '她的儿女住在外地', truth: 'yes', match: [['儿女', '孩子'], ['外地', '不在身边']] }, false],
    ['leaves a false fact about a person', { id: 'police', text: '她是警察', truth: 'no', match: [['警察']] }, false],
    ['leaves a true fact about a thing', { id: 'moon', text: '那晚的月光很亮', truth: 'yes', match: [['月光', '满月']] }, false],
  ] as const)('%s', (_name, fact, named) => {
    // The rows are readonly through "as const", so the word groups are copied into ordinary
    // arrays.
    const found = broadFacts({ facts: [{ ...fact, match: fact.match.map((group) => [...group]) }] });
    expect(found.length > 0).toBe(named);
  });
});
