/*
 * Tests the scripted heroine from her content files up to her finished replies. The shipped
 * content is loaded once and shared, while the validation tests read raw copies that they can
 * damage. Single lines are checked for their intent and facts, and whole answers for seeding,
 * register, known facts and repetition. The last group lets LineReader read a line with the thread
 * and pet names in view, then checks which situation planReply chooses from that reading, the
 * profile and the episodes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config';
import { analyseLine, extractFacts } from '../src/engine/heroine/analyse';
import { PERSONALITIES, loadHeroineContent, validateHeroineContent } from '../src/engine/heroine/content';
import { type Episode, type PlayerProfile, emptyProfile } from '../src/engine/heroine/profile';
import { planReply } from '../src/engine/heroine/reply';
import { ScriptedHeroineEngine } from '../src/engine/heroine/scripted';
import { LineReader } from '../src/engine/heroine/understand';
import type { EngineTask } from '../src/engine/types';

const CONTENT_DIR = path.join(REPO_ROOT, 'server/content/heroine');
const content = loadHeroineContent(CONTENT_DIR);

/**
 * Reads the JSON files anew on every call, because the tests below delete and change parts of the
 * result. A cached object would carry one test's damage into the next.
 */
function rawContent() {
  const read = (file: string) => JSON.parse(fs.readFileSync(path.join(CONTENT_DIR, file), 'utf8'));
  return {
    intents: read('intents.json'),
    lines: Object.fromEntries(PERSONALITIES.map((p) => [p, read(`lines/${p}.json`)])) as Record<string, Record<string, unknown[]>>,
    diary: read('diary.json'),
    personas: read('personas.json'),
  };
}

describe('the heroine content', () => {
  it('as shipped has no problems', () => {
    expect(validateHeroineContent(rawContent())).toEqual([]);
  });

  // Each row breaks one thing in the shipped content and names a part of the message it must
  // cause. For the length rule, 我在。 has 3 characters, so 21 repeats make 63, just over the limit
  // of 60. For the stat rule, 10 lies outside -3 to 3.
  it.each<[string, (raw: ReturnType<typeof rawContent>) => void, string]>([
    ['a personality without lines', (raw) => delete raw.lines.cool, 'lines/cool.json: missing or not an object'],
    ['a pool of one line', (raw) => (raw.lines.normal.greeting = ['你好']), 'lines/normal.json: "greeting" needs at least two lines'],
    ['an unknown placeholder', (raw) => raw.lines.rely.food.push('{food}好吃'), 'unknown placeholder {food}'],
    ['a repeated line', (raw) => raw.lines.default.thanks.push(raw.lines.default.thanks[0]), 'repeats an earlier line'],
    ['one line in two situations', (raw) => raw.lines.normal.agree.push(raw.lines.normal.thanks[0]), 'repeats a line of "thanks"'],
    ['a value the situation never has', (raw) => raw.lines.rely.greeting.push('{pet}今天乖吗？'), '"greeting" never fills {pet}'],
    ['a named thing where nothing is named', (raw) => raw.lines.default.sad.push('{word}让你难过了吗？'), '"sad" never fills {word}'],
    ['a line too long for a chat bubble', (raw) => raw.lines.rely.sad.push('我在。'.repeat(21)), 'longer than 60 characters'],
    ['a call that reads 你 alone without a name', (raw) => raw.lines.tsundere.farewell.push('晚安，{call}。'), '{call} alone reads'],
    ['a name line without the name', (raw) => raw.lines.tsundere.tell_name.push('记住了'), 'every "tell_name" line must use {name}'],
    ['an intent stat out of range', (raw) => (raw.intents.intents[0].like = 10), 'like must be between -3 and 3'],
    ['a story line of an unknown stage', (raw) => raw.lines.cool.story.push({ text: '嗯', story: 'ending' }), 'story must be one of'],
    ['a diary mood missing', (raw) => delete raw.diary.rely.feelings.hurt, 'diary.json rely: feelings.hurt needs at least two texts'],
    ['a pool for no intent', (raw) => (raw.lines.normal.dance = ['跳', '舞']), '"dance" is not an intent'],
  ])('reports %s', (_label, breakIt, problem) => {
    const raw = rawContent();
    breakIt(raw);
    // One broken value may cause several problems, so the list is joined and searched for the
    // expected text instead of being compared whole.
    expect(validateHeroineContent(raw).join('\n')).toContain(problem);
  });
});

describe('reading a line', () => {
  // Several rows are near misses of one another. 你好呀 is a greeting, but 你好可爱啊 and 你好烦，闭嘴 begin
  // with the same two characters and must not be taken for one. 你还记得我叫什么吗 contains 我叫, yet it asks
  // for the name instead of telling it.
  it.each([
    ['你好呀', 'greeting'],
    ['早上好！', 'greeting'],
    ['晚安，我去睡了', 'farewell'],
    ['你平时喜欢做什么？', 'about_her'],
    ['你真可爱', 'compliment'],
    ['你好可爱啊', 'compliment'],
    ['你是笨蛋吗哈哈', 'tease'],
    ['你好烦，闭嘴', 'rude'],
    ['我今天考试没考好，好难过', 'sad'],
    ['我考了满分，好开心', 'happy'],
    ['晚饭吃火锅吧', 'food'],
    ['外面下雨了，好冷', 'weather'],
    ['明天要考数学', 'school'],
    ['今天又加班到十点', 'work'],
    ['来下五子棋吧', 'games'],
    ['还记得那天的雨吗，那把伞', 'story'],
    ['谢谢你陪我', 'thanks'],
    ['对不起，是我不好', 'sorry'],
    ['你还记得我叫什么吗', 'remember'],
    ['我叫小林', 'tell_name'],
    ['我最喜欢吃草莓蛋糕', 'tell_like'],
    ['量子力学的波函数坍缩', 'fallback'],
  ])('takes "%s" as %s', (line, intent) => {
    expect(analyseLine(line, content.intents).intent).toBe(intent);
  });

  // The rows with an empty result matter as much as the others: a question, a line about her, a
  // plain 我是学生 or a name made of markup must not be stored as a fact about the player.
  it.each<[string, Record<string, string>]>([
    ['我叫小林', { name: '小林' }],
    ['你好，我的名字是王小明，很高兴认识你', { name: '王小明' }],
    ['叫我阿哲就好', { name: '阿哲' }],
    ['我叫Alex呀', { name: 'Alex' }],
    ['我最喜欢吃草莓蛋糕！', { favourite: '草莓蛋糕', favourite_kind: 'food' }],
    ['我喜欢玩五子棋', { favourite: '五子棋', favourite_kind: 'games' }],
    ['我超喜欢火锅', { favourite: '火锅', favourite_kind: 'food' }],
    ['我喜欢你', {}],
    ['你还记得我叫什么吗', {}],
    ['你最喜欢吃什么？', {}],
    ['我是学生', {}],
    ['我叫<b>', {}],
  ])('learns from "%s": %j', (line, facts) => {
    // For 我超喜欢火锅 there is no such verb, so the filter drops favourite_kind and extractFacts has to
    // give the favourite 火锅 alone. For 我喜欢玩五子棋 the verb 玩 is there, so the kind games is expected
    // already at this stage.
    expect(extractFacts(line)).toEqual(
      // The kind of a favourite without a verb comes from the topics, in analyseLine.
      Object.fromEntries(Object.entries(facts).filter(([key]) => key !== 'favourite_kind' || /吃|玩|看|喝|听/.test(line))),
    );
    // The full reading has to give the unfiltered facts, so 我超喜欢火锅 now has the kind food as well.
    expect(analyseLine(line, content.intents).facts).toEqual(facts);
  });
});

describe('the scripted heroine', () => {
  // One engine serves nearly all tests of this group. What she said earlier reaches it through the
  // context of the task, so the order of the tests does not matter.
  const engine = new ScriptedHeroineEngine(content);
  // The overrides are spread last and win over the defaults. The default facts are empty, so she
  // knows neither a name nor a favourite unless a test gives her one.
  const task = (overrides: Partial<EngineTask> = {}): EngineTask => ({
    role: 'heroine',
    persona: 'default',
    instructions: '',
    facts: {},
    history: [],
    message: '你好',
    proposals: { like: { type: 'integer', min: -3, max: 3 }, rebel: { type: 'integer', min: -3, max: 3 } },
    seed: 'archive-1:0',
    ...overrides,
  });

  it('answers the same for the same seed and differently for others', async () => {
    const first = await engine.respond(task());
    expect(await engine.respond(task())).toEqual(first);
    const others = await Promise.all(Array.from({ length: 12 }, (_, n) => engine.respond(task({ seed: `archive-1:${n + 1}` }))));
    // The twelve texts need not all differ; two distinct ones already show that the seed has an
    // effect.
    expect(new Set(others.map((answer) => answer.text)).size).toBeGreaterThan(1);
  });

  it.each(PERSONALITIES)('speaks in the register of %s: her lines come from that personality', async (persona) => {
    const answer = await engine.respond(task({ persona }));
    // Without a name, a line opening with "{call}，" starts after it; elsewhere she says 你.
    const pool = content.lines[persona].greeting.map((entry) => entry.text.replace(/^\{call\}[，？！、…]+/u, '').replaceAll('{call}', '你'));
    // The pool holds each greeting as it reads without a name. A template {call}，早 would become 早,
    // and 今天{call}好吗 would become 今天你好吗.
    expect(pool).toContain(answer.text);
  });

  it('fills in what she knows and never uses a fact she lacks', async () => {
    // One seed would show only one choice, so thirty are tried to reach more of the lines she can
    // pick from.
    for (let n = 0; n < 30; n += 1) {
      const known = await engine.respond(task({ message: '你还记得我叫什么吗', facts: { name: '小林' }, seed: `s${n}` }));
      expect(known.text).toContain('小林');
      const unknown = await engine.respond(task({ message: '我想吃东西了', seed: `s${n}` }));
      // A placeholder without a value would leave its braces in the text.
      expect(unknown.text).not.toMatch(/[{}]/);
    }
  });

  it('keeps a favourite food out of talk about games', async () => {
    for (let n = 0; n < 30; n += 1) {
      // She does know a favourite here, but its kind is food, so a line about games must not be
      // filled with it.
      const answer = await engine.respond(
        task({ persona: 'normal', message: '我们玩游戏吧', facts: { favourite: '草莓蛋糕', favourite_kind: 'food' }, seed: `g${n}` }),
      );
      expect(answer.text).not.toContain('草莓蛋糕');
    }
  });

  it('never says her last reply again, even when the only way to answer was it', async () => {
    // Her age told in exactly one way, and that way was her last reply.
    const age = content.self.facts.find((fact) => fact.id === 'age')!;
    // Empty frames and a single wording leave one possible text for this fact. The spreads copy
    // each level that changes, so the shared content stays intact for the other tests.
    const narrow = {
      ...content,
      self: { ...content.self, frames: { ...content.self.frames, default: { before: [''], after: [''] } }, facts: [{ ...age, says: [age.says[0]] }] },
    };
    const answer = await new ScriptedHeroineEngine(narrow).respond(task({ message: '你今年几岁啊', context: { lastText: age.says[0] } }));
    expect(answer.text).not.toBe(age.says[0]);
    // An empty text would also differ from her last reply, so it is ruled out separately.
    expect(answer.text).not.toBe('');
  });

  it('avoids her recent lines and never repeats the last one', async () => {
    // This array is passed in the context and grows by one line id after each answer, so later
    // rounds see the whole history.
    const recentLines: string[] = [];
    let lastText = '';
    for (let n = 0; n < 50; n += 1) {
      const answer = await engine.respond(task({ message: '嗯', seed: `r${n}`, context: { recentLines, lastText } }));
      // In the first round lastText is still empty, so this also rules out an empty first answer.
      expect(answer.text).not.toBe(lastText);
      // The check runs before the new id is added, so the slice holds the four answers before this
      // one, or fewer in the first rounds.
      expect(recentLines.slice(-4)).not.toContain(answer.lineId);
      recentLines.push(answer.lineId!);
      lastText = answer.text;
    }
  });
});

describe('what she answers a line, given the conversation so far', () => {
  const reader = new LineReader(content.understanding);
  // A fixed day puts the exams on a known side of it: 2027-03-10 is three days past and 2027-03-20
  // is a week ahead.
  const today = '2027-03-13';
  // Without an outcome the key is left out altogether, which is how an exam with no known result
  // is given to the planner.
  const exam = (day: string, outcome?: 'good' | 'bad'): Episode => ({
    id: `e-${day}`, kind: 'exam', day, toldOn: '2027-03-01', feeling: 'fear', said: '考试', followed: true, ...(outcome ? { outcome } : {}),
  });
  // 可乐 is also the ordinary word for cola, so a line that uses it is ambiguous unless the pet's
  // name is known.
  const cola = { ...emptyProfile(), pets: [{ kind: '猫', name: '可乐' }] };
  // The columns are a label, the player's line, the state so far, the expected situation and
  // sometimes a pattern. A pattern names wording that would not fit: its source serves as sample
  // text, so for /路上/ the plan's own without must match 路上, and a plan that has no without fails
  // the row. 你那天说的话我一直记得 appears with and without an exam thread and must be a compliment both
  // times.
  it.each<[string, string, { thread?: string; episodes?: Episode[]; profile?: PlayerProfile }, string, RegExp?]>([
    ['a pronoun goes on with the pet', '它怕得一直发抖', { thread: 'pet', profile: cola }, 'pet_ill'],
    ['a feeling goes on with the break-up', '我哭了一晚上', { thread: 'breakup' }, 'comfort_breakup'],
    ['a feeling after the good result is joy, not nerves', '感觉整个人都活过来了', { thread: 'exam', episodes: [exam('2027-03-10', 'good')] }, 'exam_good'],
    ['nerves before the exam', '好紧张啊', { thread: 'exam', episodes: [exam('2027-03-20')] }, 'exam_before'],
    ['a line to her leaves the thread', '你那天说的话我一直记得', { thread: 'exam', episodes: [exam('2027-03-10', 'good')] }, 'compliment'],
    ['a good night at home is no "路上小心"', '真的要睡了，晚安', {}, 'farewell', /路上/],
    ['a plain goodbye is no good night', '那我不打扰你啦', {}, 'farewell', /晚安/],
    ['mischief is not good behaviour', '它今天把我的耳机线咬断了', { thread: 'pet', profile: cola }, 'pet_talk', /好孩子/],
    ['a pet already at the vet', '带它去医院了，医生说是肠胃炎', { thread: 'pet', profile: cola }, 'pet_ill', /看医生/],
    ['what the pet did, told laughing', '它今天把我的耳机线咬断了哈哈', { thread: 'pet', profile: cola }, 'pet_talk', /干了什么/],
    ['a picture of the cat, not of the player', '好厉害，能给我画一张可乐吗', { profile: cola }, 'draw', /画你/],
    ['teasing her', '哈哈你脸红了吧', {}, 'tease'],
    ['praise that denies a tease', '我不觉得你嘴硬，你挺可爱的', {}, 'compliment'],
    ['whether she feels so too', '你也会有想逃跑的时候吗', {}, 'about_her_feeling'],
    ['siding with her', '我要是你，我也会选自己喜欢的', {}, 'agree'],
    ['an advice question in a work thread', '你说我该怎么办', { thread: 'work' }, 'comfort_work'],
    ['a sigh in a work thread', '唉', { thread: 'work' }, 'comfort_work'],
    ['nerves before a family day are no family quarrel', '我要当伴娘 紧张死了', {}, 'sad'],
    ['an invitation', '以后有机会一起去吧', {}, 'agree'],
    ['an offer', '那我下次带它给你看', { thread: 'pet', profile: cola }, 'agree'],
    ['a pet gone missing', '对了我家猫今天离家出走了', {}, 'pet_lost'],
    ['a fear of how she sees the player', '你会不会觉得我很没出息', {}, 'reassure'],
    ['not eating, in a break-up thread', '我一整天都没吃东西', { thread: 'breakup' }, 'comfort_breakup'],
    ['the weather asked of her', '你那边也下雨了吗', {}, 'weather'],
    ['whether she ate', '你吃了没', {}, 'food'],
    ['a lost match is no invitation to play', '刚打完一把排位 输了', {}, 'sad'],
    ['doubt of oneself put to her', '你觉得我是不是太沉迷游戏了', {}, 'comfort_self'],
    ['blame denied', '我没有在怪你', {}, 'ack_answer', /原来是这样/],
    ['warm words for her are no thanks for a present', '你那天说的话我一直记得', {}, 'compliment', /回礼/],
    ['asked to talk of herself', '说说你的事吧 转移下注意力', {}, 'about_her'],
    ['comparing oneself, in a sleepless night', '感觉身边的人都比我强', { thread: 'sleep' }, 'comfort_self'],
    ['good wishes for her grandmother', '替我跟外婆问好', {}, 'self'],
    ['the night they met', '你还记得我们第一次见面吗', {}, 'self'],
    ['a pet name laughed out', '哈哈胆小鬼', {}, 'tease'],
    ['asked to the cinema', '下次我们一起去看电影好不好', {}, 'agree'],
    ['a good night told by its reason', '好吧，明天还要早起', {}, 'farewell', /路上/],
    ['a first hello is no reunion', '你好', {}, 'greeting', /好久不见/],
    ['blame feared', '你会不会怪我', {}, 'reassure'],
    ['whether to quit, in a work thread', '你说我是不是该换个工作', { thread: 'work' }, 'comfort_work'],
    ['a sunny day is no day for an umbrella', '今天天气好好', {}, 'weather', /带伞/],
    ['rain is no sunshine', '外面下大雨了', {}, 'weather', /太阳/],
    ['a song given to her', '推荐给你呀 叫后来', { thread: 'music' }, 'music'],
    ['the question turned back to her', '那你呢', {}, 'self'],
    ['asking leave to tell her something', '小塔，我能跟你说件事吗', {}, 'request', /交给我/],
    ['a friend doing well is no quarrel', '不过我同桌考了100 气死', {}, 'sad'],
  ])('%s: "%s"', (_label, line, given, situation, without) => {
    // The thread goes in here by name and below as lastTopic, so that reading and planning work
    // from the same conversation.
    const u = reader.read(line, '', { pets: given.profile?.pets.map((pet) => pet.name ?? '') ?? [], thread: given.thread ?? null });
    // The stance is sad whenever a thread is given, even in rows with good news, so the cheerful
    // situations have to come from the line and the episodes.
    const plan = planReply(content, 'default', u, {
      profile: given.profile ?? emptyProfile(), episodes: given.episodes ?? [], today, opensConversation: false, asked: null,
      lastTopic: given.thread ? { topic: given.thread, stance: 'sad' } : null,
    });
    expect(plan.core.situation).toBe(situation);
    // The lines that would not fit are left out of her choice.
    if (without) expect(plan.core.without?.test(without.source)).toBe(true);
  });
});
