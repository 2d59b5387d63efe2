// Drafts a riddle for a writer, and reports what of a bottom no fact covers.
//
//   npm run riddle:draft -w server -- sketch.json
//     sketch.json holds { "id", "title", "tone", "surface", "bottom" } (or a list of them); prints
//     the draft record (facts, details, key points, clues) to correct and paste into a bank file,
//     and what the checker says about it as it stands.
//   npm run riddle:draft -w server -- --coverage [riddle-id …]
//     for riddles of the bank (all of them without ids): the bottom's statements no fact covers,
//     and the facts written so broadly that they answer questions they do not speak of.
import fs from 'node:fs';
import { type RiddleSketch, broadFacts, draftRiddle, uncoveredStatements } from '../src/turtle-soup/authoring';
import { checkRiddle, loadRiddleBank } from '../src/turtle-soup/riddles';

const args = process.argv.slice(2);

if (args[0] === '--coverage') {
  const bank = loadRiddleBank();
  const wanted = args.slice(1);
  const riddles = wanted.length ? wanted.map((id) => bank.byId(id) ?? (() => { throw new Error(`no riddle "${id}" in the bank`); })()) : bank.riddles;
  let open = 0;
  let broadCount = 0;
  for (const riddle of riddles) {
    const uncovered = uncoveredStatements(riddle);
    open += uncovered.length;
    process.stdout.write(`${riddle.file} › ${riddle.id}: ${uncovered.length ? `${uncovered.length} 处汤底没有事实覆盖` : '汤底每一句都有事实覆盖'}\n`);
    for (const statement of uncovered) process.stdout.write(`    · ${statement.text}\n`);
    const broad = broadFacts(riddle);
    broadCount += broad.length;
    for (const fact of broad) process.stdout.write(`    ! 事实 ${fact.id}：${fact.reason}\n`);
  }
  process.stdout.write(`\n${riddles.length} 个谜题，共 ${open} 处汤底没有事实覆盖（这些问题主持人只能照汤底原文判断），${broadCount} 条事实写得太宽。\n`);
} else if (args[0]) {
  const raw = JSON.parse(fs.readFileSync(args[0], 'utf8')) as RiddleSketch | RiddleSketch[];
  const sketches = Array.isArray(raw) ? raw : [raw];
  const drafts = sketches.map(draftRiddle);
  process.stdout.write(`${JSON.stringify({ riddles: drafts }, null, 2)}\n`);
  drafts.forEach((draft, index) => {
    const problems: string[] = [];
    checkRiddle(draft, args[0], index, problems);
    process.stderr.write(problems.length ? `\n${draft.id}: 草稿还需要修改：\n${problems.map((p) => `  - ${p}`).join('\n')}\n` : `\n${draft.id}: 草稿能通过检查，但每条事实、关键点和线索都要逐条读过、改过。\n`);
  });
} else {
  process.stderr.write('usage: riddle:draft <sketch.json> | riddle:draft --coverage [riddle-id …]\n');
  process.exit(2);
}
