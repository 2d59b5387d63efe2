import { describe, expect, it } from 'vitest';
import { draftRiddle, statementsOf, uncoveredStatements } from '../src/turtle-soup/authoring';
import { judgeQuestion, judgeReconstruction } from '../src/turtle-soup/host';
import { checkRiddle } from '../src/turtle-soup/riddles';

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
    expect(problems).toEqual([]);
    expect(judgeReconstruction({ ...riddle!, file: 'draft.json' }, sketch.bottom).missing).toEqual([]);
  });

  it('makes a true fact of every statement and false facts for the usual wrong guesses', () => {
    expect(draft.facts.filter((fact) => fact.truth === 'yes').map((fact) => fact.text)).toEqual(statementsOf(sketch.bottom).map((s) => s.text));
    expect(draft.facts.some((fact) => fact.truth === 'no' && fact.match.flat().includes('鬼'))).toBe(true);
    const riddle = { ...draft, file: 'draft.json' };
    expect(judgeQuestion(riddle, '对面是医院吗？')).toMatchObject({ verdict: 'yes' });
    expect(judgeQuestion(riddle, '对面有鬼吗？')).toMatchObject({ verdict: 'no' });
  });

  it('names the statements of a bottom that no fact covers', () => {
    const facts = draftRiddle(sketch).facts.filter((fact) => !fact.text.includes('不许探视'));
    expect(uncoveredStatements({ bottom: sketch.bottom, facts }).map((s) => s.text)).toEqual(['因为医院不许探视']);
    expect(uncoveredStatements({ bottom: sketch.bottom, facts: draft.facts })).toEqual([]);
  });
});
