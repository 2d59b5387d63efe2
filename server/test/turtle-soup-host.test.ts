import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clueSummary, judgeQuestion, judgeReconstruction, loadHostVoice, phraseJudgement, phraseReconstruction } from '../src/turtle-soup/host';
import { justifyVerdict, leaksStory, quotesPlayer } from '../src/turtle-soup/model-host';
import { type Riddle, RiddleBankError, loadRiddleBank, parseRiddleFile } from '../src/turtle-soup/riddles';
import { pickRiddle } from '../src/turtle-soup/service';
import { isNegated, lineKind, normalize } from '../src/turtle-soup/text';

const bank = loadRiddleBank(undefined, 50);
const voice = loadHostVoice();
const lighthouse = bank.byId('lighthouse')!;

function verdictOf(question: string): string {
  const judgement = judgeQuestion(lighthouse, question);
  return judgement.kind === 'verdict' ? judgement.verdict : judgement.kind;
}

describe('the riddle bank', () => {
  it('holds at least 50 riddles, each passing the checker, in all three tones', () => {
    expect(bank.riddles.length).toBeGreaterThanOrEqual(50);
    expect(new Set(bank.riddles.map((riddle) => riddle.tone))).toEqual(new Set(['gentle', 'clever', 'eerie']));
  });

  // Every riddle must be winnable: its own bottom, handed in as a reconstruction, passes.
  it.each(bank.riddles.map((riddle) => [riddle.id, riddle] as const))('%s passes with its own bottom', (_id, riddle) => {
    expect(judgeReconstruction(riddle, riddle.bottom).missing.map((point) => point.id)).toEqual([]);
  });

  // A player retells the story in their own words, not the bottom's: each of these must pass.
  it.each([
    ['lighthouse', '候鸟迁徙的时候灯光会把鸟引过来撞死，他确认那晚没有船，所以关了灯'],
    ['blank-postcard', '他妈妈不识字，空白明信片就是报平安，邮戳能看出他到了哪里'],
    ['sunflowers', '老太太独居，订花是为了让店员每周上门看看她，没人开门就打电话求助'],
    ['beach-letters', '老渔夫的女儿是飞行员，他在沙滩写加油给飞机上的女儿看'],
    ['empty-bus-stop', '末班车在等一只流浪猫，它每天坐一站车去鱼市吃鱼'],
    ['barber-clock', '客人坐着从镜子里看钟，镜子把反着的钟变成正的'],
    ['unpaid-ride', '他在考驾照，她是考官，他考过了'],
    ['snowman-hat', '爸爸从二楼阳台用竹竿把帽子放上去，为了不在雪地上踩出脚印'],
    ['doorbell', '她是聋人，门铃连着灯，一按灯就闪'],
    ['parrot-number', '她教鹦鹉背自己的电话号码，捡到鹦鹉的人听它念出号码打了过来'],
    ['umbrella', '这把伞遇水会变色，下雨那天是樱花图案，第二天干了就变回灰色'],
    ['voice-in-the-wall', '隔壁住的是他的双胞胎哥哥，敲三下是他们小时候的晚安暗号'],
    ['fifty-year-letter', '她小学的时候给五十年后的自己写了信，埋在时间胶囊里，学校挖出来寄给她'],
    ['empty-classroom', '学生们提前录好了掌声，在王老师退休前最后一天放学后用广播播放'],
    ['knocking-follows', '声音是爷爷的老座钟，报时的锤子坏了，他搬家把钟也带走了'],
    ['falling-books', '有一只猫藏在图书馆里，在书架后面钻来钻去把书挤掉'],
    ['two-shadows', '另一个影子是她爸爸，他不放心，每晚远远跟在她后面'],
    ['ferris-wheel', '客人是开了三十年摩天轮却从没坐过的老师傅，他要退休了，同事请他坐一圈'],
    ['back-to-stage', '那个人是手语翻译，给听障歌迷翻译歌词'],
    ['offered-seat', '小伙子的腿是假肢，姑娘是做假肢的技师，一眼看出来了'],
    ['blackout-exam', '那个学生是盲人，用盲文试卷答题，不需要光'],
    ['noodle-shop', '面馆原来是她老伴开的，厨师是老伴的徒弟，照着老伴的做法给她煮了面'],
    ['uncooked-eggs', '他新家在高原，气压低，水不到一百度就开了，所以煮不熟'],
    ['calendar-same-day', '她是电影剧组的道具师，电影发生在同一天，日历每页都印着同一天'],
    ['boy-in-photos', '那个男孩就是她老公，他们小时候住在同一个小区'],
    ['half-map', '爷爷想让两兄弟和好，宝藏其实是他们俩的合影'],
    ['wrong-number', '打电话的是她奶奶，奶奶故意装作打错，她知道但不拆穿'],
    ['tree-hole', '回信的是退休的老邮递员，他不忍心孩子的信没人读'],
    ['empty-cage', '爷爷把鸟放走了，鸟每天早上飞回来吃东西喝水'],
    ['upstairs-piano', '弹琴的是房东的儿子，家里不许他弹琴，他半夜偷偷练'],
  ])('%s passes a retelling in other words', (id, text) => {
    expect(judgeReconstruction(bank.byId(id)!, text).missing.map((point) => point.id)).toEqual([]);
  });

  it.each(bank.riddles.map((riddle) => [riddle.id, riddle] as const))(
    '%s does not pass on its surface alone',
    (_id, riddle) => {
      expect(judgeReconstruction(riddle, riddle.surface).missing.length).toBeGreaterThan(0);
    },
  );
});

describe('the riddle checker names the file and the field', () => {
  const good = JSON.parse(fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), '../content/turtle-soup/01-sea-and-town.json'), 'utf8')).riddles[0];

  it.each([
    ['a bottom that is missing', { bottom: undefined }, 'lighthouse.bottom: 需要一段非空文字'],
    ['an unknown truth value', { facts: [{ ...good.facts[0], truth: 'maybe' }, ...good.facts.slice(1)] }, 'lighthouse.facts[0].truth'],
    ['a clue without bold', { clues: ['没有重点的线索文字', good.clues[1]] }, 'lighthouse.clues[0]: 用 **加粗**'],
    ['a keyword with punctuation', { irrelevant: [{ text: '天气', match: [['下雨，刮风']] }] }, 'lighthouse.irrelevant[0].match[0]'],
    [
      'a key point whose words never occur in the bottom',
      { key_points: [...good.key_points, { id: 'ghost', point: '其实是鬼', match: [['幽灵']] }] },
      'lighthouse.key_points.ghost',
    ],
    ['facts that are all true', { facts: good.facts.filter((f: { truth: string }) => f.truth === 'yes') }, '至少要有一条为真（yes）和一条为假（no）'],
    ['an unknown field', { hint: '多余' }, '未知字段「hint」'],
  ])('%s', (_name, change, expected) => {
    const problems: string[] = [];
    parseRiddleFile('07-test.json', JSON.stringify({ riddles: [{ ...good, ...change }] }), problems);
    expect(problems.join('\n')).toContain(expected);
    expect(problems.every((problem) => problem.startsWith('07-test.json'))).toBe(true);
  });

  it('refuses a folder with a broken file and a duplicate id, listing both', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'riddles-'));
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify({ riddles: [good] }));
    fs.writeFileSync(path.join(dir, 'b.json'), JSON.stringify({ riddles: [good] }));
    fs.writeFileSync(path.join(dir, 'c.json'), '{ "riddles": [');
    try {
      expect(() => loadRiddleBank(dir)).toThrow(RiddleBankError);
      try {
        loadRiddleBank(dir);
      } catch (error) {
        const text = (error as RiddleBankError).problems.join('\n');
        expect(text).toContain('b.json › lighthouse: 编号与 a.json 里的谜题重复');
        expect(text).toContain('c.json: 不是有效的 JSON');
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a fair host on the lighthouse riddle', () => {
  it.each([
    // Plain questions about facts.
    ['他是故意关灯的吗？', 'yes'],
    ['灯坏了吗？', 'no'],
    ['那天夜里有船经过吗？', 'no'],
    ['和鸟有关吗', 'yes'],
    ['那晚月亮很亮吗', 'yes'],
    ['有人因为熄灯受伤了吗？', 'no'],
    ['看守人是要退休了吗', 'no'],
    // Paraphrases: other words, the same fact.
    ['他是自己亲手熄的灯吗', 'yes'],
    ['灯光会把鸟引过来吗？', 'yes'],
    ['鸟会撞到灯塔上吗', 'yes'],
    ['是不是正好赶上候鸟迁徙的季节？', 'yes'],
    ['看守人是不是偷懒睡着了', 'no'],
    ['他提前查过船期吗', 'yes'],
    ['灯塔的灯是他关的？', 'yes'],
    ['是不是有东西会撞上灯塔', 'yes'],
    ['他是不是想救人', 'no'],
    ['镇上的人谢他是因为他救了鸟吗', 'yes'],
    // A negated line is answered as said ("灯没坏？" → 是, it was fine); the rhetorical
    // "不是…吗" asks the positive.
    ['他不是故意关灯的吗？', 'yes'],
    ['他不是自己关的灯吗？', 'yes'],
    ['难道灯没坏？', 'yes'],
    ['那天晚上没有船经过吗？', 'yes'],
    ['他不是故意关灯的吧', 'no'],
    ['他并不是没有查过船期吧', 'yes'],
    // Details that do not matter, and things the story does not contain.
    ['灯塔是白色的吗？', 'irrelevant'],
    ['看守人留着胡子吗', 'irrelevant'],
    ['那天很冷吗？', 'irrelevant'],
    ['他有一个女儿吗？', 'unrelated'],
    ['这是发生在火星上吗', 'unrelated'],
    // Lines that are not yes-or-no questions.
    ['为什么要关灯？', 'open_question'],
    ['他关灯以后做了什么', 'open_question'],
    ['你好', 'not_question'],
    ['嗯嗯', 'not_question'],
    ['我觉得这题好难', 'not_question'],
  ])('%s → %s', (question, expected) => {
    expect(verdictOf(question)).toBe(expected);
  });

  // Faults found by asking the bank what players ask: a broad fact must not answer for a narrow one.
  it.each([
    ['empty-bus-stop', '车在等狗吗？', 'no'],
    ['empty-bus-stop', '车在等一只猫吗？', 'yes'],
    ['falling-books', '是老鼠吗？', 'no'],
    ['parrot-number', '打电话的人是小偷吗？', 'no'],
    ['offered-seat', '姑娘是医生吗？', 'partly'],
    ['offered-seat', '别人看得出来吗？', 'no'],
    ['tree-hole', '有人付钱让他回信吗？', 'no'],
    ['wrong-number', '她们不认识吗？', 'no'],
    ['uncooked-eggs', '水没有烧开吗？', 'no'],
    ['unpaid-ride', '她是坐霸王车吗？', 'no'],
    ['unpaid-ride', '他是因为她不用付钱而开心吗？', 'no'],
    ['two-shadows', '她爸爸知道她发现了吗？', 'irrelevant'],
    ['voice-in-the-wall', '是他的邻居在恶作剧吗？', 'no'],
    // A thing did nothing by itself where the story's sentence has a person doing it.
    ['snowman-hat', '红帽子是雪人自己戴的吗', 'no'],
    ['snowman-hat', '帽子是爸爸戴上的吗', 'yes'],
  ])('%s: %s → %s', (id, question, expected) => {
    const judgement = judgeQuestion(bank.byId(id)!, question);
    expect(judgement.kind === 'verdict' ? judgement.verdict : judgement.kind).toBe(expected);
  });

  it.each([
    ['他是故意关灯的吗？', /^是。/],
    ['灯坏了吗？', /^不是。/],
    ['灯塔是白色的吗？', /^不重要。/],
    ['他有一个女儿吗？', /^与此无关。/],
    ['谢谢', /^(不客气|嗯嗯)/],
    ['我觉得这题好难', /「……吗？」/],
  ])('answers %s with the verdict first, in her voice', (question, start) => {
    const text = phraseJudgement(lighthouse, judgeQuestion(lighthouse, question), voice, question);
    expect(text).toMatch(start);
    expect(text.length).toBeGreaterThan(4);
  });

  it('answers a negated line as said and quotes the fact it was judged by, with its own truth', () => {
    const ships = phraseJudgement(lighthouse, judgeQuestion(lighthouse, '那天晚上没有船经过吗？'), voice, 'x');
    expect(ships).toBe('是。我是说：「那天夜里有船经过」——并不是这样。');
    const careless = phraseJudgement(lighthouse, judgeQuestion(lighthouse, '他不是故意关灯的吧'), voice, 'x');
    expect(careless).toBe('不是。我是说：「他是故意关灯的」——确实如此。');
  });

  it('says a partly true proposition is partly true', () => {
    const sunflowers = bank.byId('sunflowers')!;
    const judgement = judgeQuestion(sunflowers, '她只是喜欢向日葵吗？');
    expect(judgement).toMatchObject({ kind: 'verdict', verdict: 'partly' });
    expect(phraseJudgement(sunflowers, judgement, voice, 'x')).toMatch(/^是也不是。/);
  });

  it.each([
    ['the whole story', '那晚是候鸟迁徙的季节，灯光会吸引鸟撞上灯塔。他查过船期，知道那一夜没有船，就关了灯救鸟。', 3],
    ['two of three points', '他关灯是为了不让鸟被灯光吸引、撞上灯塔。', 2],
    ['one point', '他是为了那些鸟。', 1],
    ['a point said only to deny it', '这件事和鸟没有关系，他就是困了。', 0],
    ['nothing of the story', '他和妻子吵架了，一气之下关了灯。', 0],
  ])('judges a reconstruction with %s', (_name, text, got) => {
    const result = judgeReconstruction(lighthouse, text);
    expect(result.got.length).toBe(got);
    expect(result.got.length + result.missing.length).toBe(3);
  });

  // Key words without a story never pass, however many of them there are.
  it.each([
    ['separated by spaces', '候鸟 灯光 吸引 撞 船期 没有船 关灯'],
    ['run together', '候鸟灯光船期灯塔月光鸟群'],
    ['of every riddle at once', bank.riddles.flatMap((riddle) => riddle.key_points.flatMap((point) => point.match.map((group) => group[0]))).join('，')],
  ])('does not pass a list of key words %s', (_name, text) => {
    expect(judgeReconstruction(lighthouse, text).got).toEqual([]);
  });

  it('needs a key point\'s words to meet in one sentence', () => {
    const scattered = judgeReconstruction(lighthouse, '那天夜里有很多鸟。灯一直亮着，他很担心。后来撞了一下门。');
    expect(scattered.got.map((point) => point.id)).not.toContain('light-harms');
  });

  it('tells how close a reconstruction is without naming what is missing', () => {
    const result = judgeReconstruction(lighthouse, '他是为了那些鸟。');
    const text = phraseReconstruction(result, voice);
    expect(text).toContain('说中了 1 处关键，还差 2 处');
    // The player's own words, not the point's label, which says more ("候鸟").
    expect(text).toContain('「他是为了那些鸟」');
    expect(text).not.toContain('候鸟');
    expect(text).not.toMatch(/船|撞|光/);
    expect(phraseReconstruction(judgeReconstruction(lighthouse, '他困了'), voice)).toBe(voice.restore.far);
  });

  it('sums up what was settled in the player\'s own words, with the riddle nudges getting plainer each time', () => {
    const settled = [
      { question: '他是故意关灯的吗？', verdict: 'yes' as const },
      { question: '灯坏了吗', verdict: 'no' as const },
      { question: '他是故意关灯的吗', verdict: 'yes' as const },
      { question: '灯塔是白色的吗', verdict: 'irrelevant' as const },
    ];
    const first = clueSummary(lighthouse, settled, 0, voice);
    expect(first).toContain('· **是**：他是故意关灯的');
    expect(first).toContain('· **不是**：灯坏了');
    expect(first.match(/故意关灯/g)).toHaveLength(1);
    expect(first).not.toContain('白色');
    // Nothing of a fact the player did not ask about: only their words.
    expect(first.split(voice.clue.hint_heading)[0]).not.toMatch(/候鸟|船|鸟/);
    expect(first).toContain(lighthouse.clues[0]);
    expect(clueSummary(lighthouse, settled, 9, voice)).toContain(lighthouse.clues[lighthouse.clues.length - 1]);
    expect(clueSummary(lighthouse, [], 0, voice)).toContain(voice.clue.none_yet);
  });
});

// A riddle with almost no authored facts: every verdict comes from reading the story itself.
const dock: Riddle = {
  id: 'dock-lamp',
  title: '码头的灯',
  tone: 'gentle',
  file: 'fixture.json',
  surface: '每天傍晚，老周都会在空无一人的码头上挂起一盏灯。',
  bottom:
    '老周年轻时是水手。三十年前的一个雾夜，他的船靠着码头上的一盏灯才平安回港。后来他退休了，每天傍晚都去码头，把灯挪动到最高的木桩上挂好，为晚归的渔船照路。他很少说话，但渔民们都认得那盏灯。第二年，镇上的孩子们也学着在窗台上点灯。',
  facts: [{ id: 'ghost', text: '码头闹鬼', truth: 'no', match: [['鬼']] }],
  irrelevant: [],
  key_points: [],
  clues: [],
};

describe('judging from the story alone', () => {
  it.each([
    // The story's own scene, action or feeling in other words is never 不是.
    ['他以前在船上干活吗', 'yes'],
    ['有人动过那盏灯吗', 'yes'],
    ['他挂灯是为了给船照路吗', 'yes'],
    ['老周很在乎那些渔船吧', 'irrelevant'],
    // What the story neither says nor denies is answered without committing, alone or in part.
    ['他在码头等人吗', 'irrelevant'],
    ['他做过水手，后来在码头等人吗', 'irrelevant'],
    // 不是 where the story says otherwise: another role, time, amount or figure, or a claim no story makes unsaid.
    ['他是灯塔管理员吗', 'no'],
    ['他是船长吗', 'no'],
    ['他每天早上去码头吗', 'no'],
    ['他话很多吗', 'no'],
    ['他是二十年前遇到的雾吗', 'no'],
    ['有人偷了那盏灯吗', 'no'],
    ['他生病了吗', 'no'],
    ['孩子们是第三年才点灯的吗', 'no'],
    ['第二年孩子们也点灯了吗', 'yes'],
    // One person under another word is still that person; "一点" is not a figure; a sentence that
    // only names the same things does not deny a negated claim.
    ['那个老水手每天傍晚去码头吗', 'yes'],
    ['他是晚一点才去码头的吗', 'irrelevant'],
    ['老周不在码头吗', 'irrelevant'],
    // Another of the story's kind of thing; what kind of story it is; the player's own exclamations.
    ['他坐的是货船吗', 'no'],
    ['这是一个鬼故事吗', 'no'],
    ['好暖啊', 'not_question'],
    ['吓死我了', 'not_question'],
  ])('%s → %s', (question, expected) => {
    const judgement = judgeQuestion(dock, question);
    expect(judgement.kind === 'verdict' ? judgement.verdict : judgement.kind).toBe(expected);
  });

  it.each([
    ['gentle', '这个故事很温暖吧', 'yes'],
    ['clever', '这个故事很温暖吧', 'irrelevant'],
    ['eerie', '这个故事很恐怖吗', 'no'],
  ] as const)('on a %s riddle answers %s with %s', (tone, question, expected) => {
    expect(judgeQuestion({ ...dock, tone }, question)).toMatchObject({ kind: 'verdict', verdict: expected });
  });

  it('holds a figure to the clause that has the claim\'s own words, not to a word found inside another', () => {
    const floors = bank.byId('no-fourth-floor')!;
    const verdict = (question: string) => (judgeQuestion(floors, question) as { verdict?: string }).verdict;
    expect(verdict('她住在六楼吗')).toBe('no');
    expect(verdict('楼上那户其实是六楼吧')).toBe('yes');
  });
});

const tower: Riddle = {
  id: 'tower-lamp',
  title: '塔下的小灯',
  tone: 'gentle',
  file: 'fixture.json',
  surface: '每天夜里，老林都只在灯塔下点一盏小灯。',
  bottom:
    '老林是灯塔的看守人。往年总有不少鸟撞死在灯塔的玻璃上。他怕强光吵醒镇上的孩子，就只点一盏小灯。九点以后，镇上的人都睡了。蛋糕不是他自己吃的，是带给值夜班的同事们，大家晚上分着吃。他的女儿不知道灯塔里没有电梯。后来女儿请邻居修好了旧灯，老林每晚在塔下守三个小时。灯塔有四十多米高。',
  facts: [
    { id: 'keeper', text: '老林是看守人', truth: 'yes', match: [['看守人']] },
    { id: 'ghost', text: '灯塔闹鬼', truth: 'no', match: [['鬼']] },
  ],
  irrelevant: [],
  key_points: [],
  clues: [],
};

describe('judging a claim where the story says it', () => {
  it.each([
    // A death of others is not his; a question built on a death the story lacks is off the story.
    ['他死了吗', 'no'],
    ['有人死了吗', 'no'],
    ['死者认识凶手吗', 'unrelated'],
    ['他是凶手吗', 'no'],
    // Fearing and not wanting say the same; a negation before a verb of knowing is the knowing's.
    ['他不想吵醒孩子吗', 'yes'],
    ['他是为了不吵醒孩子吗', 'yes'],
    ['他想吵醒孩子吗', 'no'],
    ['他女儿不知道灯塔里没有电梯吗', 'yes'],
    // A word said twice is read where the claim's other words are.
    ['同事们晚上会一起吃吗', 'yes'],
    ['蛋糕是他自己吃的吗', 'no'],
    // A clock time keeps its minutes; a figure the story never gives proves nothing.
    ['镇上的人是九点半睡的吗', 'no'],
    ['镇上的人九点以后都睡了吗', 'yes'],
    ['老林今年五十岁吗', 'irrelevant'],
    // A true fact about one word does not confirm what else the claim says, nor a figure it never gives.
    ['看守人晚上会弹琴吗', 'irrelevant'],
    ['看守人守了五十年吗', 'irrelevant'],
    // Who did it is the one the story puts right before the action; lengths of time compare across units.
    ['是老林修好的旧灯吗', 'no'],
    ['旧灯是邻居修好的吗', 'yes'],
    ['老林每晚守三十分钟吗', 'no'],
    // A figure under the floor of the story's rough one.
    ['灯塔只有二十米高吗', 'no'],
    ['灯塔有四十五米高吗', 'irrelevant'],
    // "和X有关吗" asks whether the story has X; "穿" of "穿越" is no detail of clothes.
    ['这件事和鬼有关吗', 'no'],
    ['老林是穿越过来的吗', 'no'],
  ])('%s → %s', (question, expected) => {
    const judgement = judgeQuestion(tower, question);
    expect(judgement.kind === 'verdict' ? judgement.verdict : judgement.kind).toBe(expected);
  });
});

describe('claims that share words with the story but not its claim', () => {
  it.each([
    // "那家人" is the family of strangers, and a leading "那" before it is no filler.
    ['parrot-number', '那家人喂鹦鹉吃东西了吗', 'yes'],
    // An animal may do a thing by itself; "A是听B…" makes nobody anybody.
    ['parrot-number', '是鹦鹉自己把号码说出来的？', 'yes'],
    ['parrot-number', '陌生人是听鹦鹉念数字才打的电话', 'not no'],
    // Someone the story does not have, doing what the story never tells, is not for it to deny; a
    // judging word ("特殊") is not contradicted by the story's concrete one.
    ['umbrella', '伞是她男朋友送的吗', 'irrelevant'],
    ['umbrella', '这是一把特殊的伞吧', 'not no'],
    // A verb and its object said apart ("让他上了车"); a fact's figure is not found inside a bigger one.
    ['half-ticket', '检票员是笑着让他上车的', 'yes'],
    ['half-map', '他们二十年没说话了吗', 'no'],
  ])('%s: %s → %s', (id, question, expected) => {
    const judgement = judgeQuestion(bank.byId(id)!, question);
    const verdict = judgement.kind === 'verdict' ? judgement.verdict : judgement.kind;
    if (expected === 'not no') expect(verdict).not.toBe('no');
    else expect(verdict).toBe(expected);
  });
});

describe('reading a line', () => {
  it.each([
    ['他不是自己跳下去的吗', ['自己'], true],
    ['他是不是自己跳下去的', ['自己'], false],
    ['他没有不开心吧', ['开心'], false],
    ['船没来，灯亮着吗', ['灯'], false],
    ['灯没亮，船来了吗', ['灯'], true],
    ['她没发现儿子到家了', ['到家'], false],
    ['她不知道会打折吧', ['知道'], true],
  ])('%s: negated around %j is %s', (text, words, negated) => {
    const normalized = normalize(text);
    const spans = words.map((word) => ({ start: normalized.indexOf(word), end: normalized.indexOf(word) + word.length }));
    expect(isNegated(text, spans)).toBe(negated);
  });

  it.each([
    ['他是故意的吗？', 'yes_no'],
    ['他是因为什么原因吗', 'yes_no'],
    ['他是故意的', 'statement'],
    ['谁关的灯', 'open'],
    ['谢谢', 'chatter'],
    ['？', 'chatter'],
    // The player's own exclamation asks nothing; a question word inside what someone knows, or
    // "谁也", does not make an open question.
    ['好聪明啊', 'chatter'],
    ['有点毛骨悚然', 'chatter'],
    ['有点像鬼', 'statement'],
    ['他看表是为了知道女儿那边几点', 'statement'],
    ['两个人谁也没说破', 'statement'],
    ['邻居会帮她认出是哪个地方？', 'yes_no'],
  ])('%s is %s', (text, kind) => {
    expect(lineKind(text)).toBe(kind);
  });
});

describe('the model host is held to the facts', () => {
  const question = '灯坏了吗？';
  const scripted = judgeQuestion(lighthouse, question);

  it.each([
    ['a verdict its fact supports', 'no', 'broken', question, { kind: 'verdict', verdict: 'no', factId: 'broken' }],
    ['a verdict its fact contradicts', 'yes', 'broken', question, null],
    ['a fact that does not exist', 'yes', 'made-up', question, null],
    ['a true fact the question is not about', 'yes', 'birds', question, null],
    ['waving away a question a fact answers', 'irrelevant', '', question, null],
    ['an unknown verdict', 'maybe', 'broken', question, null],
  ])('%s', (_name, verdict, factId, asked, expected) => {
    const judged = justifyVerdict(lighthouse, verdict, factId, judgeQuestion(lighthouse, asked), asked);
    if (expected === null) expect(judged).toBeNull();
    else expect(judged).toMatchObject(expected);
  });

  it('turns the cited fact\'s truth into the verdict on a negated line as said', () => {
    const asked = '那天晚上没有船经过吗？';
    expect(justifyVerdict(lighthouse, 'no', 'ship', judgeQuestion(lighthouse, asked), asked)).toMatchObject({ verdict: 'yes', factId: 'ship', negated: true });
    expect(scripted).toMatchObject({ verdict: 'no' });
  });

  it.each([
    ['a key point the player has not found', '不是。不过那晚没有船哦。', '灯坏了吗', true],
    ['the same words split by spaces and punctuation', '不是。不过那晚没、有 船·哦。', '灯坏了吗', true],
    ['a run of the bottom split by spaces', '不是～小 镇 的 湿 地 很 美', '灯坏了吗', true],
    ['words the player said', '是，和鸟有关。', '和鸟有关吗', false],
    ['words of the surface', '是，他守了三十年灯塔。', '他守了很久吗', false],
  ])('spots a reply with %s', (_name, reply, asked, leaks) => {
    expect(leaksStory(lighthouse, reply, asked)).toBe(leaks);
  });

  it.each([
    ['whole words of the player', '为了鸟', true],
    ['a longer run of whole words', '他关灯是为了鸟', true],
    ['one character', '鸟', false],
    ['two characters across a word boundary', '了鸟', false],
    ['words the player did not write', '灯光吸引鸟撞上', false],
  ])('takes a reconstruction quote of %s: %s', (_name, quote, taken) => {
    expect(quotesPlayer(quote, '他关灯是为了鸟。')).toBe(taken);
  });
});

describe('choosing the next riddle', () => {
  it('never repeats the last riddle and works through the whole bank first', () => {
    const played: string[] = [];
    for (let i = 0; i < bank.riddles.length; i += 1) played.unshift(pickRiddle(bank.riddles, played).id);
    expect(new Set(played).size).toBe(bank.riddles.length);
    for (let i = 0; i < 200; i += 1) {
      const next = pickRiddle(bank.riddles, played).id;
      expect(next).not.toBe(played[0]);
      played.unshift(next);
    }
  });

  it('can still start a game when the bank holds a single riddle', () => {
    expect(pickRiddle([lighthouse], ['lighthouse']).id).toBe('lighthouse');
  });
});
