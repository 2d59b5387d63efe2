import { type EmojiFeeling, type NormalisedText, type TaggedWord, normalise, segment } from '../../language';

/**
 * What the built-in heroine understands of one player line: the dialogue act, who it is about,
 * negation, degree, the sentiment of the whole message and its dominant feeling, the topic, and
 * what the player told about themselves (slots and dated events). Long messages are read by their
 * main point: the clause that carries the most feeling and topic, with the one after a "但是" or
 * "其实" counted higher, not the first keyword.
 */

export const DIALOGUE_ACTS = ['question', 'statement', 'request', 'greeting', 'farewell', 'thanks', 'apology', 'agreement', 'refusal'] as const;
export type DialogueAct = (typeof DIALOGUE_ACTS)[number];
export type Emotion = 'joy' | 'sadness' | 'anger' | 'fear' | 'love' | 'neutral';
export type Polarity = 'pos' | 'neg' | 'neu';
export const TOPICS = [
  'breakup', 'exam', 'pet', 'birthday', 'food', 'weather', 'school', 'work', 'games', 'music', 'family', 'friends',
  'health', 'sleep', 'love', 'her', 'identity', 'memory', 'feeling', 'none',
] as const;
export type Topic = (typeof TOPICS)[number];
/** Who the line is about: the player, her, someone else, or no one in particular. */
export type About = 'self' | 'her' | 'other' | 'none';
/** What the line does to her, which is what moves her stats. */
export type Stance = 'praise' | 'insult' | 'rude' | 'cold' | 'care' | 'anxious' | 'sad' | 'happy' | 'share' | 'neutral';

export const SLOT_KEYS = ['name', 'age', 'birthday', 'city', 'school', 'job', 'pet', 'like', 'dislike', 'person'] as const;
export type SlotKey = (typeof SLOT_KEYS)[number];

export interface Slots {
  name?: string;
  age?: number;
  /** MM-DD */
  birthday?: string;
  city?: string;
  school?: string;
  job?: string;
  pet?: { kind: string; name?: string };
  like?: string;
  dislike?: string;
  person?: { relation: string; name?: string };
}

export type EventKind = 'breakup' | 'exam' | 'interview' | 'birthday' | 'pet_ill' | 'pet_lost' | 'quarrel' | 'ill';
export interface EventMention {
  kind: EventKind;
  /** Days from today: -1 yesterday, 7 next week. */
  offset: number;
  /** The clause that told it, as said (for the diary). */
  said: string;
  /** What exactly (六级, 驾照…) when the line names it. */
  what?: string;
  /** How an exam or interview went, when the line tells it. */
  outcome?: Outcome;
  /** Whose it is when not the player's own ("妈妈" for "我妈住院了"). */
  who?: string;
}

export type Outcome = 'good' | 'bad';

const BAD_RESULT = /砸|没考好|考得不好|考的不好|考得很差|考差|挂了|挂科|没过|没通过|不及格|落榜|被刷|没戏|凉了|寄了|完蛋了|没录|被拒|失败/;
const GOOD_RESULT = /考了?(9\d|100|一百)分?(?!\d)|年级第一|全班第一|考了第一|考过了|(?<![难错经路没])过(?:了|啦|咯)|通过了?|上岸|考得不错|考得还不错|考得很好|考得挺好|满分|及格了|高分|拿到了?offer|录取|录用|被录|稳了/i;

/** How a told exam or interview went: bad news wins over a "过了" inside "没过了". */
export function outcomeOf(clause: string): Outcome | undefined {
  if (BAD_RESULT.test(clause)) return 'bad';
  if (GOOD_RESULT.test(clause)) return 'good';
  return undefined;
}

export interface Understanding {
  original: string;
  text: string;
  tokens: TaggedWord[];
  act: DialogueAct;
  about: About;
  topic: Topic;
  /** −1…1 over the whole message. */
  sentiment: number;
  polarity: Polarity;
  emotion: Emotion;
  /** The main clause's predicate is negated. */
  negated: boolean;
  /** Strongest degree word of the main clause (1 when none). */
  degree: number;
  stance: Stance;
  slots: Slots;
  events: EventMention[];
  /** For a question about her: the word that says what is asked (matched against her sheet). */
  asksHer: boolean;
  /** For a question about what the player told her: which slot, or `event` for when something happens. */
  asksMemory?: SlotKey | 'any' | 'event';
  /** For `asksMemory: 'event'`: which kind of event is asked after. */
  asksEvent?: EventKind;
  /** The clause the reply should answer. */
  mainClause: string;
  /** The line repeats (or quotes) her last reply. */
  quotesHer: boolean;
  /** Nothing to understand: only punctuation, or letters that are no words. */
  empty: boolean;
  /** Glad words said to scorn. */
  sarcastic?: boolean;
  signals: NormalisedText['signals'];
}

/** What the conversation tells the reader of a line. */
export interface LineContext {
  pets?: string[];
  thread?: string | null;
  /** The kind of the player's latest pet whose name she does not know yet, so "叫团子" names it. */
  unnamedPet?: string;
  /** The player's local day (YYYY-MM-DD), so "周六" is a day from today. */
  today?: string;
}

/** Threads a short line goes on with when it has no topic of its own. */
const THREADS = new Set(['breakup', 'exam', 'pet', 'work', 'school', 'family', 'friends', 'health', 'love']);

export interface UnderstandingLexicon {
  sentiment: Record<string, [number, Emotion]>;
  relational: string[];
  insults: string[];
  rude: string[];
  praise: string[];
  negators: string[];
  degrees: Record<string, number>;
  topics: Record<string, Record<string, number>>;
  pets: Record<string, string>;
  people: Record<string, string>;
  jobs: string[];
  /** What a player says they do ("写后端的") → the job. */
  jobPhrases?: Record<string, string>;
  acts: Record<'greeting' | 'farewell' | 'thanks' | 'apology' | 'refusal' | 'agreement' | 'request', string[]>;
}

const CN_DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/** "十九" → 19, "二十五" → 25, "3" → 3; NaN when it is not a number. */
export function chineseNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  if (!/^[零〇一二两三四五六七八九十百]+$/.test(text)) return Number.NaN;
  let total = 0;
  let current = 0;
  for (const char of text) {
    if (char === '百') {
      total += (current || 1) * 100;
      current = 0;
    } else if (char === '十') {
      total += (current || 1) * 10;
      current = 0;
    } else current = CN_DIGITS[char];
  }
  return total + current;
}

/** Words that hold a one-character topic cue without being about it. */
const FALSE_FRIENDS = new Set(['冷淡', '冷漠', '冷静', '热情', '热心', '热爱', '玩笑', '开玩笑', '考虑', '参考', '思考', '好玩', '班长', '上课了']);

const NUM = '(\\d{1,3}|[零〇一二两三四五六七八九十]{1,4})';
const NAME = '([\\p{Script=Han}A-Za-z][\\p{Script=Han}A-Za-z0-9]{0,5})';
const NOT_NAMES = new Set(['什么', '啥', '谁', '你', '我', '他', '她', '它', '什么名字', '啥名字', '哪个', '这个', '那个', '笨蛋', '宝宝', '学生']);
const NAMED_NOW = new RegExp(`^(?:它|他|她)?(?:的名字)?(?:叫|名叫|叫做)\\s*${NAME}$`, 'u');
const NAME_END = /(?:一只|一个|另一|就行|就好|就可以|好了|吧|哦|啦|呀|呢|哈|了|嘛|的|，|。|！|,|\s).*$/u;

function cleanName(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  const name = raw.replace(NAME_END, '').replace(/[^\p{Script=Han}A-Za-z0-9]/gu, '');
  if (!name || NOT_NAMES.has(name) || /^(什么|啥|谁|哪)/.test(name) || /[吗呢么]$/.test(name)) return undefined;
  return [...name].slice(0, 6).join('');
}

const TIME_WORDS: Array<[RegExp, number]> = [
  [/大前天/, -3], [/前天/, -2], [/昨天|昨晚|昨儿/, -1], [/今天|今晚|今早|刚才|刚刚|现在/, 0], [/明天|明早|明晚/, 1], [/大后天/, 3], [/后天/, 2],
  [/下下周/, 14], [/下周|下星期|下礼拜/, 7], [/上周|上星期|上礼拜/, -7], [/下个月|下月/, 30], [/上个月|上月/, -30], [/周末/, 3],
];

// "三天前", "两天后", "分手第三天", "走丢两天了" (so long ago), "还有三天" (so long to go).
const DAYS_AWAY = new RegExp(`${NUM}天(前|后|以前|之前|以后|之后|了)|第${NUM}天|还有${NUM}天`, 'u');

const WEEKDAY = /(上|下|这|本)?(?:个)?(?:周|星期|礼拜)([一二三四五六日天1-7])/u;
const WEEKDAY_NUMBER: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7 };

/**
 * "周六", "这周日" in days from today (weeks start on Monday): a bare weekday is the next one to
 * come, or the one just gone when the clause tells it as done. "下周三" and "上礼拜五" are next and
 * last week, a week away, as "下周" is.
 */
function weekdayOffset(clause: string, today: string): number | undefined {
  const found = WEEKDAY.exec(clause);
  if (!found) return undefined;
  const day = WEEKDAY_NUMBER[found[2]] ?? Number(found[2]);
  const now = new Date(`${today}T12:00:00Z`).getUTCDay() || 7;
  if (found[1] === '下') return 7;
  if (found[1] === '上') return -7;
  if (found[1] === '这' || found[1] === '本') return day - now;
  const ahead = day - now;
  if (ahead >= 0) return ahead;
  return /了|过|完/.test(clause) ? ahead : ahead + 7;
}

function offsetOf(clause: string, fallback: number, today?: string): number {
  // "三天前", "两天后", "分手第三天".
  const days = DAYS_AWAY.exec(clause);
  if (days) {
    const count = chineseNumber(days[1] ?? days[3] ?? days[4]);
    if (count > 0 && count < 100) return (days[2] && /后/.test(days[2])) || days[4] ? count : -count;
  }
  const weekday = today ? weekdayOffset(clause, today) : undefined;
  if (weekday !== undefined) return weekday;
  for (const [pattern, offset] of TIME_WORDS) if (pattern.test(clause)) return offset;
  return fallback;
}

/** Clauses of a line: split at punctuation and at the words that turn a sentence. */
function clausesOf(text: string): string[] {
  return text
    .split(/[，,。.!！?？;；~～…\n]+|\s+(?=\S)|(?=但是|可是|不过(?![来去])|其实|结果|然而|只是)/u)
    .map((clause) => clause.trim())
    .filter(Boolean);
}

interface ClauseReading {
  text: string;
  sentiment: number;
  emotions: Partial<Record<Emotion, number>>;
  negated: boolean;
  degree: number;
  topicScores: Partial<Record<string, number>>;
  subject: About;
  /** A sentiment word about her, or one she is the target of. */
  towardHer: number;
  /** Insulting words said of the player himself. */
  selfInsult: boolean;
  insultHer: boolean;
  praiseHer: number;
  weight: number;
}

function subjectOf(tokens: TaggedWord[]): About {
  for (const { word, tag } of tokens) {
    if (/^(我|我们|咱|咱们|本人|偶|我家)$/.test(word)) return 'self';
    if (/^(你|您|你们|小塔)$/.test(word) || word === 'tamsel') return 'her';
    if (/^(他|她|它|他们|她们)$/.test(word) || tag === 'nr') return 'other';
    if (/^(老板|领导|老师|同事|室友|同桌|妈|爸|妈妈|爸爸|爸妈|朋友|男朋友|女朋友|前任|妹妹|弟弟|哥哥|姐姐|奶奶|爷爷|家人们)$/.test(word)) return 'other';
  }
  return 'none';
}

export class LineReader {
  private readonly sentimentWords: Array<[string, number, Emotion]>;
  private readonly negators: string[];
  /** Words of the clauses read by the current `read`, in order. */
  private lastTokens: TaggedWord[] = [];
  /** Slot patterns, built once from the word lists (a line is read in well under a millisecond). */
  private readonly patterns: Record<'name' | 'age' | 'birthday' | 'job' | 'pet' | 'petNamed' | 'person' | 'relative' | 'otherPerson' | 'petWord', RegExp> & { jobPhrase?: RegExp };
  private readonly petWords: string;
  private readonly quoted = { reply: '', text: '' };
  /** The sentiment words and topic cues by their first character, so a clause is only tried against words that can be in it. */
  private readonly sentimentIndex: FirstCharIndex<[string, number, Emotion]>;
  private readonly topicCues: Array<{ topic: string; cues: Array<{ cue: string; weight: number; at: number }> }>;
  private readonly topicCueIndex: FirstCharIndex<{ cue: string; at: number }>;
  private readonly cueFound: boolean[];

  constructor(private readonly lexicon: UnderstandingLexicon) {
    this.sentimentWords = Object.entries(lexicon.sentiment)
      .map(([word, [value, emotion]]) => [word, value, emotion] as [string, number, Emotion])
      .sort((a, b) => b[0].length - a[0].length);
    this.negators = [...lexicon.negators].sort((a, b) => b.length - a.length);
    this.sentimentIndex = new FirstCharIndex(this.sentimentWords, ([word]) => word);
    let cueCount = 0;
    this.topicCues = Object.entries(lexicon.topics).map(([topic, cues]) => ({
      topic,
      cues: Object.entries(cues).map(([cue, weight]) => ({ cue, weight, at: cueCount++ })),
    }));
    // One-character cues are matched against words, not the text: only the longer ones are indexed.
    this.topicCueIndex = new FirstCharIndex(
      this.topicCues.flatMap(({ cues }) => cues.filter(({ cue }) => cue.length > 1)),
      ({ cue }) => cue,
    );
    this.cueFound = new Array<boolean>(cueCount).fill(false);
    this.petWords = Object.keys(lexicon.pets).sort((a, b) => b.length - a.length).join('|');
    const peopleWords = Object.keys(lexicon.people).sort((a, b) => b.length - a.length).join('|');
    this.patterns = {
      name: new RegExp(`(?:我叫|叫我|我的名字(?:是|叫)|我名字(?:是|叫)|本人叫|我姓\\p{Script=Han}[\\s，,]*(?:叫|名叫))\\s*${NAME}`, 'u'),
      age: new RegExp(`我(?:今年|已经)?(?:都)?${NUM}(?:岁|周岁)|我(?:今年)?${NUM}了|我今年${NUM}|(?:^|[，,\\s])(?:今年|已经)${NUM}(?:岁|周岁|了)|^我${NUM}(?=[，,。！!\\s]|$)|(?:^|[，,\\s])今年(?:刚)?(?:满)?${NUM}(?=$|[，,。！!\\s]|岁)`, 'u'),
      birthday: new RegExp(`生日(?:是|在)?\\s*${NUM}月${NUM}(?:号|日)?`, 'u'),
      job: new RegExp(`(?:我(?:在\\p{Script=Han}{1,6}?)?|^|[，,\\s])(?:是|做|当)(?:个|一个|一名|名)?(${lexicon.jobs.join('|')})`, 'u'),
      pet: new RegExp(`(?:我家里|我们家|我家|家里|我)(?:的)?(?:有|养了?|有个|养的)?(?:一|1|两|三)?(?:只|条|个|头)?(${this.petWords})(?:[，,]?\\s*(?:它|名字|一只|一个|老大)?(?:的名字)?(?:叫|名叫|叫做)\\s*${NAME})?`, 'u'),
      petNamed: new RegExp(`(${this.petWords})(?:的名字|名字)?(?:叫|名叫)\\s*${NAME}`, 'u'),
      person: new RegExp(`(?:我|跟|和|还好|说|^|[\\s，,])(?:有)?(?:个|一个|的|家|们家)?(${peopleWords})(?:(?:的名字)?叫\\s*${NAME})?`, 'gu'),
      relative: new RegExp(`(${peopleWords})`, 'u'),
      petWord: new RegExp(`(${this.petWords})`, 'u'),
      otherPerson: new RegExp(`^(?:我的?|我家|我们家)?(${peopleWords})(?!我)|^(他|她)(?:们)?(?!.*(?:跟我|和我|把我|甩了我))`, 'u'),
      ...(lexicon.jobPhrases ? { jobPhrase: new RegExp(`我(?:是|就是)?(?:个|一个|一名)?(${Object.keys(lexicon.jobPhrases).join('|')})的`, 'u') } : {}),
    };
  }

  /** Her last reply in plain words, kept for the next line (which is read against it). */
  private plainReply(reply: string): string {
    if (this.quoted.reply !== reply) {
      this.quoted.reply = reply;
      this.quoted.text = normalise(reply).text;
    }
    return this.quoted.text;
  }

  private readClause(text: string, index: number, total: number): ClauseReading {
    const tokens = segment(text);
    this.lastTokens.push(...tokens);
    const { lexicon } = this;
    const reading: ClauseReading = {
      text,
      sentiment: 0,
      emotions: {},
      negated: false,
      degree: 1,
      topicScores: {},
      subject: subjectOf(tokens),
      towardHer: 0,
      selfInsult: false,
      insultHer: false,
      praiseHer: 0,
      weight: 1,
    };
    const words = tokens.map((token) => token.word.toLowerCase());
    // Sentiment words: found in the text (longest first, each place used once), flipped by a
    // negator just before them in the same clause, scaled by a degree word before them.
    // "好不好", "行不行" only ask: no "不好" in them.
    let rest = text.toLowerCase().replace(/(\p{Script=Han})不\1/gu, '□□□');
    for (const [word, value, emotion] of this.sentimentIndex.candidates(rest)) {
      let at = rest.indexOf(word);
      while (at >= 0) {
        // "我是不是很差劲" asks; the 不 of 是不是 negates nothing.
        const before = rest.slice(Math.max(0, at - 7), at).replace(/(\p{Script=Han})不\1/gu, '$1□$1').slice(-4);
        const negator = this.negators.find((candidate) => before.endsWith(candidate) || before.slice(-3).includes(candidate));
        // "我不是不开心": two negators cancel, also when the word holds the second ("不开心").
        const twice = negator !== undefined && /(不是|没有|并不|从来没|又没|没)不$|不是没$/.test(before);
        const ownNegator = /^(不|没)/.test(word);
        const negatedHere = negator !== undefined && !twice && (!ownNegator || /(不是|没有|并不|又没|并没有|没)$/.test(before));
        let degree = 1;
        for (const [degreeWord, factor] of Object.entries(lexicon.degrees)) {
          if (before.endsWith(degreeWord) || rest.slice(at + word.length, at + word.length + 2) === degreeWord) degree = Math.max(degree, factor);
        }
        const signed = (negatedHere ? -0.8 : 1) * value * degree;
        reading.sentiment += signed;
        const feeling: Emotion = negatedHere ? (value > 0 ? 'sadness' : 'neutral') : emotion;
        reading.emotions[feeling] = (reading.emotions[feeling] ?? 0) + Math.abs(signed);
        if (negatedHere) reading.negated = true;
        reading.degree = Math.max(reading.degree, degree);
        rest = rest.slice(0, at) + '□'.repeat(word.length) + rest.slice(at + word.length);
        at = rest.indexOf(word);
      }
    }
    // "连一句……都没" is something missing that was wanted.
    if (/连.{1,12}都(没|不)/.test(text)) {
      reading.sentiment -= 0.9;
      reading.emotions.sadness = (reading.emotions.sadness ?? 0) + 1.2;
    }
    if (/^(不|没|别|才不|并不|从来没)/.test(text.replace(/^(我|你|他|她)/, '')) || words.some((word) => /^(不|没有?)$/.test(word))) {
      reading.negated = reading.negated || words.some((word) => this.negators.includes(word));
    }
    // Swear words hold no mother, and "累成狗" or "夜猫子" no pet.
    const lowered = text.toLowerCase();
    const cueText = lowered.replace(/他妈的?|你妈的?|尼玛|^妈的/g, '').replace(/累成狗|单身狗|舔狗|狗粮|狗血|猫腻|夜猫子|熊猫眼/g, '□');
    // A swear word is no mother: "他妈" may come as 他/妈.
    const cueWords = tokens
      .map((token) => token.word.toLowerCase())
      .filter((word, at, all) => !/他妈|你妈|尼玛/.test(word) && !FALSE_FRIENDS.has(word) && !(word === '妈' && (/^(他|你|尼)$/.test(all[at - 1] ?? '') || (at === 0 && all[1] === '的'))) && !(/^(狗|猫)$/.test(word) && cueText !== lowered && /累成|单身|舔|夜|熊/.test(all[at - 1] ?? '')));
    // A one-character cue counts only as a word of its own: 冷 in "好冷", not in "冷淡".
    const shortWords = cueWords.filter((word) => word.length <= 3);
    const found = this.cueFound;
    let masked: string | undefined;
    const friendsText = () => (masked ??= cueText.replace(/[男女]朋友/g, '□□□'));
    for (const { cue, at } of this.topicCueIndex.candidates(cueText)) found[at] = cueText.includes(cue);
    for (const { topic, cues } of this.topicCues) {
      let score = 0;
      for (const { cue, weight, at } of cues) {
        // A girlfriend is no friend: "朋友" in "女朋友" counts for love only.
        const hit = cue.length > 1 ? found[at] && !(topic !== 'love' && cue.includes('朋友') && !friendsText().includes(cue)) : shortWords.some((word) => word.includes(cue));
        if (hit) score += weight;
        found[at] = false;
      }
      if (score > 0) reading.topicScores[topic] = score;
    }

    // Who the feeling is about. A relational verb (喜欢, 讨厌, 嫌) aims at what follows it;
    // an insult or praise word aims at the pronoun said before it (or after, "闭嘴吧你").
    const plain = text.toLowerCase();
    const herAt = firstIndex(plain, ['你', '您', '小塔', 'tamsel']);
    const selfAt = firstIndex(plain, ['我']);
    // A negator in the few characters before a word flips it ("我从来没觉得你无聊"); two cancel out
    // ("我不是不想理你").
    const negatorsBefore = (at: number, from: number) => {
      const span = plain.slice(Math.max(0, Math.min(from, at - 8), at - 8), at);
      let count = 0;
      let rest = span;
      for (const negator of this.negators) {
        while (rest.includes(negator)) {
          count += 1;
          rest = rest.replace(negator, '□');
        }
      }
      return count;
    };
    const negatedBefore = (at: number, from: number) => negatorsBefore(at, from) % 2 === 1;
    const relational = findWord(plain, lexicon.relational.map((verb) => verb));
    let relationalUsed = false;
    if (relational) {
      const after = plain.slice(relational.at + relational.word.length);
      // "想" reaches only the word right after it ("想你"), not "想吃" or "想理你".
      const reach = relational.word === '想' ? 0 : 3;
      const targetsHer = new RegExp(`^(.{0,${reach}})(你|您|小塔)`).test(after) || relational.word.endsWith('你');
      if (targetsHer && (selfAt < 0 || selfAt < relational.at || herAt > relational.at)) {
        relationalUsed = true;
        const base = /讨厌|恨|嫌/.test(relational.word) ? -1 : 1;
        const negators = negatorsBefore(relational.at, selfAt >= 0 ? selfAt : 0);
        // "我不是不想理你" explains, it does not court: two negators leave a liking verb at nothing.
        if (!(negators >= 2 && base > 0)) reading.towardHer += negators % 2 === 1 ? -base : base;
      }
    }
    // "麻烦你了" and "烦恼" call no one a nuisance.
    const insult = relationalUsed ? undefined : findWord(plain.replace(/麻烦|烦恼/g, '□□'), lexicon.insults);
    if (insult) {
      const beforeHer = lastIndexBefore(plain, ['你', '您', '小塔'], insult.at);
      const beforeSelf = lastIndexBefore(plain, ['我'], insult.at);
      const subjectIsHer = beforeHer > beforeSelf || (beforeHer < 0 && beforeSelf < 0 && herAt > insult.at);
      const negated = negatedBefore(insult.at, Math.max(beforeHer, beforeSelf, 0));
      if (subjectIsHer || (herAt < 0 && selfAt < 0 && total === 1 && lexicon.rude.some((rude) => plain.includes(rude)))) {
        if (negated) reading.praiseHer += 1;
        else reading.insultHer = true;
      } else if (beforeSelf >= 0 || selfAt >= 0) {
        // "我讨厌下雨天", "我好烦" tell a feeling, not a name the player calls himself.
        if (!negated && !/^(讨厌|烦|无聊|恶心|啰嗦|冷淡|凶|滚|去死)$/.test(insult.word)) reading.selfInsult = true;
      }
    }
    if (herAt >= 0 && !insult && !relationalUsed) {
      const praise = findWord(plain.slice(herAt), lexicon.praise);
      if (praise) {
        const at = herAt + praise.at;
        // "你比我聪明" and "你就是我的神" praise her; "你说我好看" does not.
        const between = plain.slice(herAt, at);
        const selfBetween = /我(?!的)/.test(between) && !between.includes('比我');
        if (!selfBetween) {
          if (negatedBefore(at, herAt)) reading.towardHer -= 1;
          else reading.praiseHer += 1;
        }
      }
    }
    // "你画的猫比我画的好一百倍": she is better at it than the player.
    if (/你.{0,8}比我.{0,6}(好|强|厉害|棒|会|美|可爱)/.test(plain)) reading.praiseHer += 1;
    // "我又没说你不好", "谁说你丑了", "你一点都不烦人": denying a bad word of her is kind.
    if (
      /(没|又没|不是|并没有|从来没)(说|觉得|嫌|怪)(过)?你(不好|坏|差|笨|烦|无聊|讨厌|丑)/.test(plain) ||
      /谁说(过)?你.{0,2}(不好|坏|差|笨|烦|无聊|讨厌|丑|傻|菜)/.test(plain) ||
      /你.{0,4}(一点都不|一点也不|并不|才不|没那么|也不|不)(烦人|烦|讨厌|讨人厌|丑|笨|傻|无聊|啰嗦|凶|差|菜)/.test(plain) ||
      /(没有?|又没|并没有|从来没|不)(在)?(怪|嫌|生)(过)?你/.test(plain)
    ) {
      reading.praiseHer += 1;
      reading.insultHer = false;
    }
    // "是我自己的问题", "都怪我": blaming oneself is as sad as calling oneself names.
    if (/是我(自己)?的(问题|错)|都怪我|怪我自己|是我不好/.test(plain)) reading.selfInsult = true;
    // "没有人会不喜欢你的", "我没法不喜欢你": two negations that say she is liked.
    if (/(没有?人|谁)(会)?不(喜欢|爱)你|(没法|没办法|不得不|不能不|忍不住|控制不住)(不)?(喜欢|爱)(上)?你/.test(plain)) {
      reading.towardHer = Math.max(reading.towardHer, 1);
      reading.sentiment = Math.abs(reading.sentiment) + 0.8;
      reading.emotions = { love: 1 };
    }
    // "要是……" and "如果……" only suppose: their feeling counts for less.
    if (/^(要是|如果|假如|万一)/.test(text)) reading.sentiment *= 0.3;
    // "本来挺开心的 结果……": what was meant to be gives way to what happened.
    if (/^(今天)?(本来|原本|本以为)/.test(text)) reading.sentiment *= 0.4;
    // Later clauses and the one after a turn carry the point of a long message.
    if (/^(但是|可是|不过|其实|结果|然而|只是|后来)/.test(text)) reading.weight += 0.8;
    if (index === total - 1 && total > 1) reading.weight += 0.2;
    return reading;
  }

  /**
   * `known.pets`: names of the player's pets, so "可乐生病了" is about the pet, not the player;
   * `known.thread`: what the conversation was about a line ago, so "它怕得一直发抖" or "我哭了一晚上"
   * goes on with it.
   */
  read(line: string, herLastReply = '', known: LineContext = {}): Understanding {
    const normalised = normalise(line);
    let { text } = normalised;
    const { signals } = normalised;
    // A line that quotes her last reply is about the rest of it (or, alone, a repeat of her words).
    const strippedQuote = herLastReply ? text.replace(/[“"「『']/g, '').replace(/[”"」』']/g, '') : text;
    const reply = herLastReply ? this.plainReply(herLastReply) : '';
    const quotesHer = Boolean(herLastReply) && herLastReply.length >= 4 && strippedQuote.includes(reply);
    const remainder = quotesHer ? strippedQuote.replace(reply, '').trim() : text;
    if (quotesHer) text = remainder || text;
    // Quotation marks around a line of the player's own say nothing themselves.
    else text = text.replace(/^[“"「『]+|[”"」』]+$/gu, '').trim() || text;
    const petNames = (known.pets ?? []).filter((name) => name && text.includes(name));
    const aboutPet = petNames.length > 0;

    const letters = text.replace(/[^\p{L}\p{N}]/gu, '');
    const gibberish = /^[a-z]{5,}$/i.test(letters) && !/[aeiou]{1}.*[aeiou]/i.test(letters.slice(1, -1));
    const empty = signals.onlyPunctuation || gibberish || (quotesHer && text === strippedQuote && letters === '');
    const clauses = clausesOf(text);
    this.lastTokens = [];
    const readings = clauses.map((clause, index) => this.readClause(clause, index, clauses.length));
    // The clauses' words are the line's words (without the punctuation between them).
    const tokens = this.lastTokens;

    // Whole-message sentiment and feeling; emoji and laughter count as clauses of their own.
    // Sarcasm: praise that scorns ("你可真聪明呢 这都不知道", "你最厉害了行了吧"), cold thanks ("呵呵 谢谢你哦"),
    // and glad words over the same bad thing again ("太好了 周末又要加班").
    const ending = text.replace(/[\s。！!~～…]+$/u, '');
    const sarcastic = !empty && (
      (/可真\p{Script=Han}{1,4}(呢|啊|哦)/u.test(text) && /这都不|这也不|连这都|这都没/.test(text)) ||
      (/(行了吧|行了行了|满意了吧|好了吧)$/.test(ending) && readings.some((reading) => reading.praiseHer > 0 || reading.sentiment > 0)) ||
      (signals.coldLaugh && /谢谢|感谢|帮大忙|真棒|真好/.test(text)) ||
      (readings.some((reading) => /又|还得|居然|竟然|出门就/.test(reading.text) && reading.sentiment < 0) &&
        readings.some((reading) => reading.sentiment > 0.4 && /太好了|真棒|真幸运|可真|可太|真是太|好极了|真不错|真行|太棒了/.test(reading.text))) ||
      // "真是谢谢你了啊 一点用都没有", "行行行 你说的都对".
      (/真是谢谢|可真谢谢|谢谢你了啊/.test(text) && readings.some((reading) => reading.sentiment < -0.4)) ||
      /^(行行行|好好好|对对对|是是是)[\s，,]*(你说的都对|你说得都对|你说了算|你开心就好|随你)/u.test(text)
    );
    if (sarcastic) {
      for (const reading of readings) {
        if (reading.praiseHer > 0) {
          reading.praiseHer = 0;
          reading.insultHer = true;
        }
        if (reading.sentiment > 0) reading.sentiment = -reading.sentiment;
        reading.emotions = { anger: Math.abs(reading.sentiment) + 0.5 };
      }
    }
    let sentiment = readings.reduce((sum, reading) => sum + reading.sentiment * reading.weight, 0);
    const emotions: Partial<Record<Emotion, number>> = {};
    for (const reading of readings) {
      for (const [emotion, value] of Object.entries(reading.emotions)) emotions[emotion as Emotion] = (emotions[emotion as Emotion] ?? 0) + value! * reading.weight;
    }
    for (const feeling of signals.emoji) addEmoji(emotions, feeling);
    if (signals.coldLaugh) {
      sentiment -= 0.6;
      emotions.anger = (emotions.anger ?? 0) + 0.6;
    }
    const events = empty ? [] : this.eventsOf(clauses, text, aboutPet, known.today);
    // "六级过了" is good news and "考砸了" bad, whatever other words the line has.
    // Being left is sad news however flatly it is told ("他昨天甩了我").
    if (events.some((event) => event.kind === 'breakup') && sentiment > -0.8) {
      sentiment = Math.min(sentiment, 0) - 0.8;
      emotions.sadness = (emotions.sadness ?? 0) + 1;
    }
    for (const event of events) {
      if (!event.outcome) continue;
      const good = event.outcome === 'good';
      sentiment += good ? 0.8 : -0.8;
      emotions[good ? 'joy' : 'sadness'] = (emotions[good ? 'joy' : 'sadness'] ?? 0) + 0.8;
    }
    // Being left, a pet ill or lost, someone in hospital: bad news, whatever the rest of the day was.
    for (const event of events) {
      if (event.kind !== 'breakup' && event.kind !== 'pet_ill' && event.kind !== 'pet_lost' && event.kind !== 'ill') continue;
      sentiment -= 0.8;
      const feeling = event.kind === 'breakup' ? 'sadness' : 'fear';
      emotions[feeling] = (emotions[feeling] ?? 0) + 0.8;
    }
    const selfInsult = readings.some((reading) => reading.selfInsult);
    // Telling one's birthday or a pet's name is glad news unless the words say otherwise.
    // A date told ("我生日是3月14号") is only a fact.
    const gladNews = !empty && (/(捡到|领养|收养|抱回)(了)?(一|1)?(只|条)/.test(text) ||/(今天|明天|后天)(是)?我(的)?生日|我(今天)?(过)?生日(?!\s*(是|在)?\s*[\d零一二三四五六七八九十]+月)/u.test(text) || /(叫|名叫)(\p{Script=Han}{1,4}|[A-Za-z]{2,10})/u.test(text) && /猫|狗|仓鼠|兔子|鹦鹉|柯基|金毛/.test(text));
    if (gladNews && sentiment >= 0) {
      sentiment += 0.5;
      emotions.joy = (emotions.joy ?? 0) + 0.6;
    }
    if (selfInsult) {
      sentiment -= 0.8;
      emotions.sadness = (emotions.sadness ?? 0) + 1.2;
    }
    const sadness = emotions.sadness ?? 0;
    const fear = emotions.fear ?? 0;
    // A sad confession stays sad: joy words inside it (哈哈 as a cover) do not turn it around.
    let emotion: Emotion = 'neutral';
    let best = 0.25;
    for (const [name, value] of Object.entries(emotions) as Array<[Emotion, number]>) {
      if (name === 'neutral') continue;
      const weight = name === 'sadness' || name === 'fear' ? value * 1.2 : value;
      if (weight > best) {
        best = weight;
        emotion = name;
      }
    }
    if (emotion === 'joy' && sadness + fear > (emotions.joy ?? 0) * 0.8 && sentiment < 0) emotion = sadness >= fear ? 'sadness' : 'fear';
    // "气死我了但是它一脸委屈哈哈": anger laughed off, or a pet's sulk laughed at, is amusement.
    const lastReading = readings[readings.length - 1];
    const laughedAt = signals.laughs > 0 && events.length === 0 && !selfInsult && /哈哈|嘿嘿|嘻嘻|haha|lol/i.test(lastReading?.text ?? '') && /它/.test(lastReading?.text ?? '');
    if ((emotion === 'anger' && signals.laughs > 0 && !selfInsult && (emotions.sadness ?? 0) < 0.5) || (laughedAt && sentiment < 0.3)) {
      sentiment = Math.abs(sentiment) * 0.5 + 0.3;
      emotion = 'joy';
    }
    const magnitude = Math.tanh(sentiment / 1.5);
    let polarity: Polarity = magnitude > 0.2 ? 'pos' : magnitude < -0.2 ? 'neg' : 'neu';
    if (polarity === 'neu' && (emotion === 'sadness' || emotion === 'fear' || emotion === 'anger') && best > 0.5) polarity = 'neg';
    if (polarity === 'neu' && (emotion === 'joy' || emotion === 'love') && best > 0.5) polarity = 'pos';

    // The main point: the clause with the most feeling and topic, weighted by where it stands.
    let main = readings[0];
    let mainScore = -1;
    for (const reading of readings) {
      const topicScore = Math.max(0, ...Object.values(reading.topicScores).map(Number));
      // The clause that tells what happened ("跟室友吵了一架") outweighs the detail after it.
      const told = events.some((event) => event.said === reading.text) ? 2.5 : 0;
      const score = (Math.abs(reading.sentiment) + topicScore * 0.6 + (reading.insultHer || reading.praiseHer ? 1 : 0) + told) * reading.weight;
      if (score > mainScore) {
        mainScore = score;
        main = reading;
      }
    }
    const quotedOnly = quotesHer && remainder.replace(/[^\p{L}\p{N}]/gu, '') === '';
    const act = empty || quotedOnly ? (signals.questionMarks > 0 && !quotesHer ? 'question' : 'statement') : this.actOf(text, tokens, signals, line);
    const slots = empty ? {} : this.slotsOf(text, act);
    // "叫团子" after "猫生病了": the name of the pet told before.
    const namedNow = known.unnamedPet && act !== 'question' ? NAMED_NOW.exec(text.replace(/[\s，,。.!！~～…]+$/u, '')) : null;
    const petName = cleanName(namedNow?.[1]);
    if (petName && !slots.pet && !slots.name) slots.pet = { kind: known.unnamedPet!, name: petName };
    // "猫生病了", "我的仓鼠跑了": a pet in trouble is the player's pet.
    if (!slots.pet && events.some((event) => event.kind === 'pet_ill' || event.kind === 'pet_lost')) {
      const kind = this.patterns.petWord.exec(text)?.[1];
      if (kind) slots.pet = { kind: this.lexicon.pets[kind] };
    }
    const asksMemory = act === 'question' ? memoryQuestion(text) : undefined;
    // "我跟你说过我生日没" asks; it tells no birthday (nor anything else that happened).
    if (act === 'question') {
      for (let at = events.length - 1; at >= 0; at -= 1) if (asksMemory || events[at].kind === 'birthday') events.splice(at, 1);
    }
    const identity = /机器人|人工智能|\bai\b|程序|真人|真的人|bot|假的|是人吗|活人|背后有人|在打字|chatgpt|gpt|突然消失|会消失/i.test(text) && /你/.test(text) || /are you a/i.test(line);
    // "你说我该怎么办" asks the player's own question; "你说" only turns to her.
    const herWords = /你|您|小塔|tamsel|your/i.test(text.replace(/^(那|那你|小塔)?你说(我|咱|这|那|他|她)/u, '$2'));

    // Topic: whole-line cues, the main clause counted double.
    const totals: Record<string, number> = {};
    for (const reading of readings) {
      for (const [topic, score] of Object.entries(reading.topicScores)) totals[topic] = (totals[topic] ?? 0) + score! * (reading === main ? 2 : 1);
    }
    for (const event of events) {
      // Someone close ill ("说外婆住院了") is family news, a friend's the friends'.
      const eventTopicOf = event.kind === 'ill' && event.who ? (/室友|同桌|闺蜜|朋友|同事|老板/.test(event.who) ? 'friends' : 'family') : eventTopic(event.kind);
      totals[eventTopicOf] = (totals[eventTopicOf] ?? 0) + 5;
    }
    if (slots.pet) totals.pet = (totals.pet ?? 0) + 5;
    if (aboutPet) totals.pet = (totals.pet ?? 0) + 3;
    if (slots.birthday) totals.birthday = (totals.birthday ?? 0) + 3;
    // A job told is talk of work (or of school, for a student).
    // A partner named is talk of love ("还好女朋友晚上给我点了奶茶 她叫阿May").
    if (slots.person?.name && events.length === 0 && /^(男朋友|女朋友|老公|老婆)$/.test(slots.person.relation)) totals.love = (totals.love ?? 0) + 3;
    if (slots.job) totals[/学生|研究生/.test(slots.job) ? 'school' : 'work'] = (totals[/学生|研究生/.test(slots.job) ? 'school' : 'work'] ?? 0) + 5;
    const towardHerSum = readings.reduce((sum, reading) => sum + reading.towardHer, 0);
    const praiseHer = readings.reduce((sum, reading) => sum + reading.praiseHer, 0);
    const insultHerFlag = readings.some((reading) => reading.insultHer);
    const insultHer = insultHerFlag && !(act === 'question' && /什么|啥|哪|谁|几|多少|怎么/.test(text) && herWords && !asksMemory && !identity);
    const towardHer = insultHer || !(act === 'question' && /什么|啥|哪|谁|几|多少|怎么/.test(text) && herWords) ? towardHerSum : 0;
    let topic: Topic = 'none';
    let topicScore = 1;
    for (const [candidate, score] of Object.entries(totals)) {
      if (score > topicScore || (score === topicScore && topic === 'none')) {
        topic = candidate as Topic;
        topicScore = score;
      }
    }
    // "头疼，想睡觉": a symptom outweighs the sleep it makes one want.
    if (topic === 'sleep' && (totals.health ?? 0) >= 3) topic = 'health';
    // Someone else's exam, birthday or illness ("我弟弟今天考试了", "我妈住院了") is talk of that person.
    const othersOnly = events.length > 0 && events.every((event) => event.who);
    if (slots.person && (events.length === 0 || othersOnly) && ['exam', 'birthday', 'health'].includes(topic) && main && this.otherPerson(main.text)) {
      const { relation } = slots.person;
      topic = /同事|老板/.test(relation) ? 'work' : /室友|同桌|闺蜜|好朋友/.test(relation) ? 'friends' : /男朋友|女朋友/.test(relation) ? 'love' : 'family';
    }
    if (topic === 'feeling' && Object.entries(totals).some(([name, score]) => name !== 'feeling' && score >= 3)) {
      topic = Object.entries(totals).filter(([name]) => name !== 'feeling').sort((a, b) => b[1] - a[1])[0][0] as Topic;
    }
    // A long sad message whose cues go many ways ("吃火锅……下雨……手机摔坏了，倒霉透了") is about
    // how the player feels, not about the first of them.
    const spread = Object.entries(totals).filter(([name]) => name !== 'feeling' && name !== 'her');
    const spreadSum = spread.reduce((sum, [, score]) => sum + score, 0);
    if (polarity === 'neg' && readings.length >= 3 && events.length === 0 && spread.length >= 2 && Math.max(...spread.map(([, score]) => score)) < 0.6 * spreadSum) topic = 'feeling';
    // Calling oneself names over a small mishap ("我真是个蠢货，钥匙又锁家里了") is about the player's feeling.
    if (selfInsult && topicScore < 3 && events.length === 0) topic = 'feeling';
    const about = aboutOf(readings, main);
    const asksHer = act === 'question' && herWords && !asksMemory && !identity;
    // "你这AI也就这点水平了" is about what she is, said or asked.
    if (identity && (act === 'question' || /人工智能|机器人|程序|chatgpt|gpt/i.test(text))) topic = 'identity';
    else if (asksMemory) topic = 'memory';
    else if (asksHer && !/[我]/.test(text.replace(/我们/g, '')) && /你|您|小塔|your/i.test(text)) topic = 'her';
    else if ((insultHer || praiseHer > 0 || towardHer !== 0) && (topic === 'none' || topic === 'feeling' || topicScore <= 4)) topic = 'her';
    else if (topic === 'none' && act === 'statement' && (polarity !== 'neu' || emotion !== 'neutral') && about !== 'other' && !signals.laughs && (!signals.coldLaugh || sarcastic) && letters.length > 1) topic = 'feeling';
    if (topic === 'none' && (act === 'request') && /安慰|抱抱/.test(text)) topic = 'feeling';
    // A scornful order to her ("就你还想安慰我？省省吧") is about her, even among words of feeling.
    if ((topic === 'none' || (topic === 'feeling' && /你/.test(text))) && this.lexicon.rude.some((rude) => text.includes(rude)) && !selfInsult) topic = 'her';
    // "你真好 比我好多了 我就是个没出息的东西", "不是说你不好 是我自己的问题": kind words to her that put
    // the player down are a sad confession.
    if (selfInsult && topic === 'her' && !insultHer) topic = 'feeling';
    // Scorn for what she said ("真棒 又是一句废话") is about her.
    if (sarcastic && /废话|回答|你说的|你这/.test(text) && (topic === 'none' || topic === 'feeling')) topic = 'her';
    // A line that refers back ("它还一脸无辜", "他说看不到未来") or only tells a feeling ("好紧张啊")
    // goes on with the thread.
    const thread = known.thread ?? '';
    // "你说我该怎么办" turns to her only to ask the player's own question.
    const ownWords = text.replace(/^(那|那你|小塔)?你说(?=我|咱)/u, '');
    if (
      THREADS.has(thread) && (topic === 'none' || topic === 'feeling' || (thread === 'breakup' && polarity === 'neg' && (['sleep', 'health', 'food'].includes(topic) || (topic === 'friends' && topicScore <= 4)))) &&
      (act === 'statement' || (act === 'question' && !/你|您/.test(ownWords))) && !asksMemory && !insultHer && praiseHer === 0 && towardHer === 0 &&
      (/它|他|她/.test(text) || (!/你|您/.test(ownWords) && (polarity !== 'neu' || emotion !== 'neutral'))) && events.length === 0 && !/(我|觉得|感觉|发现)自己/.test(text)
    ) topic = thread as Topic;
    // "嗯 明天再找他好好说", "对 去德国读研": a yes that goes on says more of the thread.
    else if (THREADS.has(thread) && act === 'agreement' && clauses.length > 1 && (topic === 'none' || topic === 'feeling' || topicScore <= 4) && !asksMemory && events.length === 0) topic = thread as Topic;
    // "明天带它去医院": the pet of a pet thread, wherever it is taken.
    else if (thread === 'pet' && /它/.test(text) && topic !== 'pet' && topicScore <= 4 && act === 'statement' && events.length === 0) topic = 'pet';
    // A greeting's emoji or a passing word ("早啊☀️") is no topic.
    if (act === 'greeting' && topicScore < 5) topic = /[?？]|吗/.test(text) && /你|您/.test(text) ? 'her' : 'none';
    // "很好啊", "还行": an answer of how things are, no topic of its own.
    if (/^(很|挺|还|蛮|超|特别|非常|也)?(好|不错|可以|行|还行|一般|凑合)(的|啊|呀|啦|吧|哦|噢)*$/u.test(text.replace(/[\s，,。.!！~～…]+/g, ''))) topic = 'none';
    // "算了不想他了" puts someone out of mind; outside talk of a break-up it tells of none.
    if (topic === 'breakup' && events.length === 0 && thread !== 'breakup' && /不(再)?想(他|她)/.test(text) && !/分手|失恋|前任|前男友|前女友|甩/.test(text)) topic = THREADS.has(thread) ? (thread as Topic) : 'none';
    if (quotedOnly) topic = 'none';
    if (topic === 'none' && act === 'request' && /画|教/.test(text) && herWords) topic = 'her';
    if (topic === 'none' && /你/.test(text) && act === 'question' && /生气|累|忙|干嘛|干什么/.test(text)) topic = 'her';
    if ((topic === 'none' || topic === 'feeling') && /你(的)?外婆|你(的)?家人|你爸/.test(text) && !/我/.test(text)) topic = 'her';
    // "它今天把沙发啃了一个洞": mischief only a pet does.
    if (topic === 'none' && /它/.test(text) && /咬|啃|抓坏|抓破|打翻|挠|舔|蹭|叼/.test(text)) topic = 'pet';
    if ((topic === 'none' || topic === 'feeling') && /你.{0,4}(脸红|害羞|吃醋|心虚|嘴硬)/.test(text) && !readings.some((reading) => reading.negated)) topic = 'her';
    // "你会不会嫌我烦": worry about how she sees the player is talk of her; "我是不是很讨人厌" of the player.
    if ((topic === 'none' || topic === 'feeling') && act === 'question' && /你/.test(text) && /我/.test(text) && /讨厌|嫌|烦|理我|打扰|生气|不想.*(说话|理)|无聊|讨人厌|说错话|抱怨|很菜|太菜|差劲|没用|麻烦|没出息|丢人|可笑|很傻|看不起|矫情|怪我/.test(text)) topic = 'her';
    if (topic === 'none' && act === 'question' && !/你/.test(text) && /我(是不是|是否).*(讨人厌|讨厌|烦|无聊|没用|差劲)/.test(text)) topic = 'feeling';

    // "你讨厌什么" asks about her; it says nothing against her.
    // Asking what she likes or fears is curiosity, not the player's own feeling.
    if (asksHer && !insultHer && towardHer === 0 && !/我/.test(text)) polarity = 'neu';
    if (asksMemory) polarity = 'neu';
    if (insultHer || towardHer < 0) polarity = 'neg';
    else if (praiseHer > 0 || towardHer > 0) polarity = polarity === 'neg' && act === 'question' ? polarity : 'pos';
    if (selfInsult) polarity = 'neg';
    // What an act says by itself, whatever its words: thanks are warm, an apology is no sadness
    // ("不好意思"), a plain "好" no joy, a warm greeting glad.
    const bareText = text.replace(/[\s，,。.~～…、]+/g, '');
    if (sarcastic) polarity = 'neg';
    else if (act === 'thanks') polarity = 'pos';
    else if (act === 'apology' && !selfInsult) polarity = 'neu';
    else if (act === 'agreement') polarity = /^(对对对|没错|可以啊|好啊|好呀|当然|必须的?|太好了|好耶|好嘞)|[!！]/.test(bareText) ? 'pos' : 'neu';
    // A no is plain, unless it turns from the talk ("不想聊这个") or its reason is bad news ("耳塞戴了也没用").
    else if (act === 'refusal') polarity = /算了|没兴趣|不想理|烦|不想聊|不想说|换一个/.test(bareText) || (polarity === 'neg' && magnitude < -0.4 && readings.length > 1) ? 'neg' : 'neu';
    else if (act === 'greeting' && polarity !== 'neg') {
      const warm = /早上好|早安|早啊|早呀|晚上好|下午好|中午好|午安|good ?morning|又见面|回来[啦了]|好久不见|高兴认识|(哈喽|嗨|hi|hello){2}|[!！]{2}|☀|😊|😄|🥰/iu.test(line);
      polarity = warm && !/[吗?？]|忙/.test(bareText) && [...bareText].length <= 10 ? 'pos' : 'neu';
    }
    // An exam or interview ahead, told without a word of feeling, is still a weight on the player.
    if (polarity === 'neu' && events.some((event) => (event.kind === 'exam' || event.kind === 'interview') && event.offset > 0) && act === 'statement') {
      polarity = 'neg';
      if (emotion === 'neutral') emotion = 'fear';
    }
    if (polarity === 'neu' && (act === 'thanks' || act === 'apology' || act === 'agreement' || act === 'refusal' || act === 'greeting')) emotion = 'neutral';

    const understanding: Understanding = {
      original: line,
      text,
      tokens,
      act,
      about,
      topic,
      sentiment: Math.max(-1, Math.min(1, magnitude)),
      polarity,
      emotion: polarity === 'neu' && emotion !== 'neutral' && best < 0.5 ? 'neutral' : emotion,
      negated: main?.negated ?? false,
      degree: main?.degree ?? 1,
      stance: 'neutral',
      slots,
      events,
      asksHer,
      ...(asksMemory ? { asksMemory } : {}),
      ...(asksMemory === 'event' ? { asksEvent: eventAsked(text) } : {}),
      mainClause: main?.text ?? text,
      quotesHer,
      empty,
      signals,
      ...(sarcastic ? { sarcastic } : {}),
    };
    const stance = stanceOf(understanding, { insultHer, praiseHer, towardHer, selfInsult, rude: !selfInsult && this.lexicon.rude.some((rude) => text.includes(rude)) && !/我(是|就是|真是)/.test(text) });
    understanding.stance = stance;
    // Asking whether she dislikes him is worry, whatever words it uses.
    if (stance === 'anxious') {
      understanding.polarity = 'neg';
      understanding.emotion = 'fear';
    }
    // Good wishes for her and hers ("替我跟外婆问好") are warm, and about her.
    if (stance === 'care' && act === 'statement' && /你|外婆/.test(text) && !/我(?!跟|和)/.test(text.replace(/替我|代我/g, ''))) {
      if (understanding.polarity === 'neu') understanding.polarity = 'pos';
      if (understanding.topic === 'none' || understanding.topic === 'feeling') understanding.topic = 'her';
    }
    if (act === 'request' && /(说说|讲讲|聊聊|说点)你(的事|自己|的故事)?/.test(text) && (understanding.topic === 'none' || understanding.topic === 'feeling')) understanding.topic = 'her';
    if (stance === 'neutral' && insultHer && signals.laughs > 0 && (understanding.topic === 'none' || understanding.topic === 'feeling')) understanding.topic = 'her';
    // A rude order is no neutral line; asking for comfort says the player needs it.
    if (stance === 'rude' && understanding.polarity !== 'neg') {
      understanding.polarity = 'neg';
      if (understanding.emotion === 'neutral') understanding.emotion = 'anger';
    }
    if (act === 'request' && /安慰我|抱抱我|哄哄我/.test(text) && understanding.polarity === 'neu') {
      understanding.polarity = 'neg';
      understanding.emotion = 'sadness';
    }
    // "你喜欢我吗" asks how she feels; it tells no feeling of the player's.
    if (act === 'question' && /^(那)?你(会)?(喜欢|讨厌|在乎|想)(我|咱)(吗|么|不|嘛)?[？?]*$/u.test(text.replace(/[，,。！!~～\s]/g, ''))) {
      understanding.polarity = 'neu';
      understanding.topic = 'her';
    }
    return understanding;
  }

  private actOf(text: string, tokens: TaggedWord[], signals: NormalisedText['signals'], original = text): DialogueAct {
    const { acts } = this.lexicon;
    const bare = text.replace(/[\s，,。.!！~～…、]+/g, '').replace(/(啦|呀|啊|哦|哈|嘛|呢|吧|咯|喔|噢|鸭|咧|嘞|嗝)+$/u, '');
    const short = [...bare].length <= 6;
    const startsWith = (cues: string[]) => cues.some((cue) => bare.startsWith(cue));
    const has = (cues: string[]) => cues.some((cue) => bare.includes(cue));
    const questionMark = signals.questionMarks > 0 || /[?？]/.test(text);
    const clauses = clausesOf(text);
    const firstClause = (clauses[0] ?? '').replace(/(啦|呀|啊|哦|哈|嘛|呢|吧|咯|喔|噢|咧|嘞)+$/u, '');
    const lastClause = clauses[clauses.length - 1] ?? bare;
    // What is left once a laugh, a call ("小塔", "姐姐") and a "你" before it are taken off the front.
    const called = bare.replace(/^(哈哈|嘿嘿|嗯嗯?|哟|诶|喂|那个)+/u, '').replace(/^(小塔|tamsel|姐姐|学姐|学长|老妹儿?|阿姨|宝贝?|宝宝|亲爱的)+/iu, '');
    if (has(acts.apology)) return 'apology';
    if (/^(不用了?)/.test(bare) && has(acts.thanks)) return 'refusal';
    // "谢谢你 车来了 我先上车" takes leave with its thanks.
    if (has(acts.thanks) && clauses.length > 1 && acts.farewell.some((cue) => lastClause.includes(cue))) return 'farewell';
    if (has(acts.thanks) && !/不用谢|谢谢你的|谢什么/.test(bare) || /^(谢谢|感谢)/.test(bare)) return 'thanks';
    if (has(acts.farewell) && ([...bare].length <= 14 || /^(先|我先|那我)/.test(bare))) return 'farewell';
    // "你好凶" says something of her; only "你好" on its own (or before a name) greets.
    const hello = startsWith(acts.greeting) && !/^嘿嘿/.test(bare) && !(/^你好\p{Script=Han}/u.test(bare) && !/^你好(呀|啊|哇|哈|小塔|邻居|我)/u.test(bare));
    if (hello || (/^(早|嗨|hi|哈喽)/i.test(bare) && short) || /^(我)?(又)?来$/u.test(bare)) return 'greeting';
    // "宝 我来啦", "亲爱的晚上好": a pet name before the hello.
    if (called !== bare && (acts.greeting.some((cue) => called.startsWith(cue)) || /^(我)?(又)?来$/u.test(called)) && [...called].length <= 8) return 'greeting';
    // "hi 刚merge完一个PR": a hello said apart from what follows it.
    if (/^(你好|您好|嗨|哈喽|hi|hello|hey)(?:[\s，,！!~～]|$)/iu.test(original.trim())) return 'greeting';
    if (/^你?在(吗|么|嘛|不|不在|[?？]*$)/u.test(called) || /在不在|有人吗/.test(bare)) return 'greeting';
    // "小塔姐姐好", "姐姐姐姐 我跟你说", "嘎哈呢老妹儿", "过来跟你打个招呼", "吃了没": calling her, not asking.
    if (/^(小塔|姐姐|学姐|学长|阿姨|哥哥)+好$/u.test(bare) || /^(小塔|姐姐){2,}$|^(小塔|姐姐)+(我跟你说|跟你说)$/u.test(bare) || /^(小塔)?(我跟你说)$/u.test(bare)) return 'greeting';
    if (/^(在)?(干嘛|干啥|做啥|做什么)呢?(老妹儿?|老铁|兄弟|姐妹|宝)$/u.test(bare) || /打个?招呼|又来(骚扰|找)你|又回来了/.test(bare)) return 'greeting';
    if (/^(吃了(没|吗|么)|醒了(没|吗|么)|还活着(不|吗|没))/u.test(called) && [...called].length <= 8) return 'greeting';
    // "就你还想安慰我？省省吧": the question only scorns.
    if (questionMark && /省省吧|得了吧|拉倒吧/.test(lastClause)) return 'statement';
    if (questionMark && !/^(才不|不要|不了)/.test(bare)) return 'question';
    if (/你/.test(bare) && /(呢|干嘛|干啥)$/.test(text.replace(/[\s。！!~～…]+$/u, ''))) return 'question';
    // "你有男朋友没", "喜欢喝奶茶不": a question by its last word.
    if (/你/.test(bare) && /(有|会|喜欢|爱|吃|喝|去|想|要|能|看|听|养|谈|记得|知道).{0,10}(没|不|没有)$/u.test(bare) && !/(我|你)(才|都|也|还)?(没|不)$/u.test(bare) && !/(都|也|才|就)(不|没)$/u.test(bare)) return 'question';
    if (/你/.test(bare) && /(干嘛|干啥|干什么|做什么)了$/.test(bare)) return 'question';
    // "能教教我吗" asks her to do something.
    if (/(能|可以|能不能|可不可以)(教|帮|陪|给|画|唱)/.test(bare)) return 'request';
    // "陪我一会儿好吗" asks her to do it, not whether it is good.
    if (/(好吗|好不好|行吗|行不行|可以吗|好嘛)$/.test(bare) && /^(陪|给|帮|教|唱|讲|画|抱)|陪我|帮我|给我|教我|抱抱我/.test(bare)) return 'request';
    if (/(吗|(?<![什怎那这多])么|嘛)$/.test(bare.replace(/[?？]/g, '')) && !/^(才不|不要|算了)/.test(bare) && !/(什么|怎么)嘛$/.test(bare)) return 'question';
    // "有啥suggestion", "要不你给我唱个摇篮曲", "明早七点叫我起床行不": asking her to do something.
    if (/有(啥|什么)(建议|推荐|主意|办法)|给(点|个)(建议|主意)|^要不你|给我(唱|讲|画)|叫我起床|^哄我/u.test(bare)) return 'request';
    // "你来过杭州没有", "你会做饭不", "身体还好不": a question put as yes-or-no at the end.
    if (/(?<![都也才并就我可又还从])(不|没|没有)$/u.test(lastClause.replace(/[\s?？!！。~～…]+$/u, '')) && [...lastClause].length >= 3 && !/^(我|俺)?(不|没)/u.test(lastClause) && !/一点(都|也)不$/.test(lastClause)) return 'question';
    // "小塔你到底是真人不 阿姨也有点糊涂了": the question may come first.
    if (clauses.slice(0, -1).some((clause) => /你/.test(clause) && /(?<![都也才并就我可又还从])(不|没|没有)$/u.test(clause) && /到底|是|有|会|能|要/.test(clause))) return 'question';
    // "你不会不理我吧": fearing the answer is still asking.
    if (/^你(不会|该不会|没)/.test(bare) && /吧$/.test(text.replace(/[\s。！!~～…]+$/u, ''))) return 'question';
    // "谁说你丑了", "啥也没干成", "还是不满意": no question.
    const asking = /什么|为什么|怎么|咋|(?<!说)谁(?!说)|哪|几岁|几点|(?<![好十])几(?![十百千万])(?:个|口|楼|号|次|年|天|月|岁|位)|多大|多少|多高|多重|多久|多远|多长|啥(?![也都])|是不是|会不会|有没有|能不能|可不可以|要不要|对不对|好不好$|记得.*(?:不|没)$|知道.*(?:不|没)$|还是(?!不|没|很|有点|挺|会|要|觉得|想)|(?<!不)(\p{Script=Han})不(?!了)\1/u;
    // In a long message without a question mark, a "是不是" in the middle is thinking aloud; a
    // clause is asked on its own, so "不是 不是我没复习" holds no "是不是".
    // "中不中 今儿俺生日": an "X不X" said first only opens what is told.
    const asks = ([...bare].length > 20 ? [lastClause] : clauses).some((clause, at, all) => asking.test(clause.replace(/\s+/g, '')) && !(at < all.length - 1 && /^(\p{Script=Han}{1,2})不\1$/u.test(clause))) && !/不怎么|不咋|谁懂|不知道|什么都|没什么|为什么都|^谁说/.test(bare);
    if (asks && !startsWith(acts.request) && !/^(我|我们).{0,6}(不知道|没什么|什么都)/.test(bare)) {
      if (/好不好$/.test(bare) && /陪|给|帮|教/.test(bare)) return 'request';
      if (/不知道为什么|也不知道|什么都/.test(bare) && !questionMark) return 'statement';
      return 'question';
    }
    if (short && acts.refusal.some((cue) => bare === cue || bare === cue + cue || (bare.startsWith(cue) && [...bare].length <= 3))) return 'refusal';
    if (/^(没兴趣|算了)/.test(bare) || bare === '不') return 'refusal';
    // "不了不了 下次吧", "别了吧 我唱歌跑调", "不用了 耳塞戴了也没用", "不想聊这个": a no, then why.
    if (clauses.length > 1 && acts.refusal.some((cue) => firstClause === cue || firstClause === cue + cue || firstClause === `${cue}了`)) return 'refusal';
    if (/^不想(聊|说|谈|提)/.test(bare)) return 'refusal';
    // "好的好的", "对对对", "嗯嗯好": agreement; "好想哭", "好冷", "嗯，还可以" say something of their own.
    const agreeing = (rest: string): boolean => {
      const after = rest.replace(/^(的|滴|哒|嘞|咧|了|啦|呀|啊|哦|噢|吧|嘛)+/u, '');
      return after === '' || acts.agreement.some((cue) => after.startsWith(cue) && agreeing(after.slice(cue.length)));
    };
    if (short && acts.agreement.some((cue) => bare.startsWith(cue) && agreeing(bare.slice(cue.length)))) return 'agreement';
    if (/^(你说得?对|也是|确实|有道理)/.test(bare)) return 'agreement';
    // "嗯 明天再找他好好说", "对啊 吓死我了", "好吧 我再改改": yes, and what follows from it; "嗯，还可以"
    // answers how things are.
    const rest = clauses.slice(1).join('');
    if (clauses.length > 1 && /^(嗯|嗯嗯|对|对对|对啊|对呀|好|好吧|好的|是啊|是的|没错)$/u.test(firstClause) && [...rest].length <= 10 && !/^(还|挺|很|也)?(可以|行|好|一般|凑合|还行)/u.test(rest)) return 'agreement';
    if (/^(哈哈)?(确实|可以可以)/.test(bare) || /^(这个)?(主意|办法|想法)(不错|好|可以)/.test(called)) return 'agreement';
    if (startsWith(acts.request) || /^你?(推荐|介绍|帮我|给我)/.test(bare) || /^(滚|闭嘴|别烦|去死|快|来)/.test(bare) || /(吧|呗|嘛)$/.test(text.replace(/[\s！!。~～]+$/u, '')) && /唱|讲|画|陪|给|夸|教|推荐|聊/.test(bare)) return 'request';
    if (short && tokens.length > 0 && tokens[0].tag === 'v' && /^(唱|讲|画|陪|说|教)/.test(tokens[0].word)) return 'request';
    return 'statement';
  }

  private slotsOf(line: string, act: DialogueAct): Slots {
    const slots: Slots = {};
    if (act === 'question') {
      // A question may tell something before it asks ("俺就稀罕吃锅包肉 你吃过没"), unless it asks what she remembers.
      const clauses = clausesOf(line);
      if (clauses.length < 2 || memoryQuestion(line)) return slots;
      return this.slotsOf(clauses.slice(0, -1).join('，'), 'statement');
    }
    const { lexicon } = this;
    // An older woman calls herself 阿姨 to a girl ("阿姨在杭州", "阿姨最爱吃了").
    const text = /我(的|家)?阿姨/.test(line) ? line : line.replace(/(^|[\s，,])阿姨(?=在|最|就|也|喜欢|爱|住|是|今年)/gu, '$1我');
    const name = this.patterns.name.exec(text);
    const cleanedName = cleanName(name?.[1]);
    if (cleanedName) slots.name = cleanedName;
    const age = this.patterns.age.exec(text);
    if (age) {
      const value = chineseNumber(age[1] ?? age[2] ?? age[3] ?? age[4] ?? age[5] ?? age[6]);
      // "今年22了" at the start of a line is the player's own age.
      const own = /我|本人/.test(text) || /^今年/.test(text.slice(age.index).replace(/^[，,\s]+/u, '')) && age.index === 0;
      if (value >= 5 && value <= 99 && own && !/点|块|号|月|分|斤|公里|年级/.test(text.slice(age.index, age.index + age[0].length + 1))) slots.age = value;
    }
    const birthday = this.patterns.birthday.exec(text) ?? /生日(?:是|在)?\s*(\d{1,2})[.．/-](\d{1,2})(?!\d)/u.exec(text);
    if (birthday && /我/.test(text) && !this.otherPerson(text.slice(0, birthday.index + 2))) {
      const month = chineseNumber(birthday[1]);
      const day = chineseNumber(birthday[2]);
      if (month >= 1 && month <= 12 && day >= 1 && day <= 31) slots.birthday = `${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    }
    const city = this.cityOf(text);
    if (city) slots.city = city;
    // A school by its name ("在实验中学上初二", "在南大读大二") before the year alone ("我读高三").
    const namedSchool = /在([\p{Script=Han}]{2,6}?)(?:读|上|念)(?:高[一二三]|初[一二三]|大[一二三四]|研[一二三]|大学|高中|初中|研究生)/u.exec(text);
    const school = /我(?:还)?(?:在|正在)?(?:读|上|念)(高[一二三]|初[一二三]|大[一二三四]|研[一二三]|大学|高中|初中|研究生|研)/u.exec(text) ?? /我(?:今年|现在)(?:是)?(高[一二三]|初[一二三]|大[一二三四]|研[一二三])(?!\p{Script=Han})/u.exec(text);
    if (namedSchool && /(中学|小学|大学|学院|[一二三四五六七八九十]中|附中|[大]$)/u.test(namedSchool[1]) && !/^(读|上|这|那)/.test(namedSchool[1])) slots.school = namedSchool[1];
    else if (school) slots.school = school[1];
    const job = this.patterns.job.exec(text);
    if (job && (/我/.test(text) || job.index === 0)) slots.job = job[1];
    const jobPhrase = this.patterns.jobPhrase?.exec(text);
    if (!slots.job && jobPhrase) slots.job = lexicon.jobPhrases![jobPhrase[1]];
    // "我今天在路上捡到一只小狗": a pet found or taken in is the player's pet now.
    const adopted = new RegExp(`(?:捡到|捡了|领养了?|收养了?|抱回了?)(?:一|1|两)?(?:只|条)?(?:小)?(${this.petWords})`, 'u').exec(text);
    const pet = this.patterns.pet.exec(text) ?? (adopted && /我/.test(text) ? adopted : null);
    if (pet) {
      // "我家的鹦鹉会说话 它叫皮皮": the name in a clause of its own.
      const petName = cleanName(pet[2]) ?? cleanName(/(?:^|[\s，,])它(?:的名字)?叫\s*([\p{Script=Han}A-Za-z][\p{Script=Han}A-Za-z0-9]{0,5})/u.exec(text.slice(pet.index))?.[1]);
      slots.pet = { kind: lexicon.pets[pet[1]], ...(petName ? { name: petName } : {}) };
    } else {
      const named = this.patterns.petNamed.exec(text);
      if (named && /我/.test(text)) {
        const petName = cleanName(named[2]);
        slots.pet = { kind: lexicon.pets[named[1]], ...(petName ? { name: petName } : {}) };
      }
    }
    const like = /(?:我|但是|可是|不过|还|倒是)(?:就|最|超级|超|特别|非常|真的|很|也|挺|平时|一直|还|贼)*(?:喜欢|爱|稀饭)(吃|喝|听|玩|看|打)?(?:的(?:就)?是)?\s*([\p{Script=Han}A-Za-z0-9]{1,8})/u.exec(/我/.test(text) ? text : '');
    if (like && !/^(你|您|小塔|上)/.test(like[2]) && !/不|没/.test(text.slice(Math.max(0, like.index - 1), like.index + 2))) {
      const thing = like[2].replace(/(了|啊|呀|啦|哦|的|呢|吧|额|咧|嘞|哈)+$/u, '');
      const value = like[1] === '打' && thing === '游戏' ? '游戏' : thing;
      if (value && !NOT_NAMES.has(value) && !/^一个人|^上一个/.test(value)) slots.like = value;
    }
    if (!slots.like) {
      const liked = this.likedThing(text);
      if (liked) slots.like = liked;
    }
    const dislike = /我(?:最|超|特别|很|也|真的|一直)?(?:不喜欢|不爱|不太喜欢|不太爱|讨厌|不吃|受不了|烦)(吃|喝|听|玩|看)?\s*([\p{Script=Han}A-Za-z0-9]{1,8})/u.exec(text);
    if (dislike && !/^(你|您|小塔)/.test(dislike[2])) {
      const thing = dislike[2].replace(/(了|啊|呀|啦|哦|的|呢|吧)+$/u, '');
      if (thing && !NOT_NAMES.has(thing)) slots.dislike = thing;
    }
    // "香菜我是一眼都看不得": the thing first, then how much the player cannot stand it.
    const disliked = /^([\p{Script=Han}]{1,4}?)我(?:是|真的|实在)?(?:一眼都|一口都|一点都|死活)?(?:看不得|闻不得|吃不了|受不了|不吃|不碰|讨厌)/u.exec(text);
    if (!slots.dislike && disliked) slots.dislike = disliked[1];
    const person = this.personOf(text, Boolean(slots.pet));
    if (person) slots.person = person;
    return slots;
  }

  /** The person a clause is about when it is someone else ("我弟弟", "她", "室友"), before any verb. */
  private otherPerson(clause: string): string | undefined {
    const start = clause.replace(/^(不过|但是|可是|而且|然后|结果|还有|对了)?(今天|昨天|明天|前天|后天|刚才|刚刚|最近|这周|下周|上周|周末|今晚|昨晚)?(是)?/u, '');
    const found = this.patterns.otherPerson.exec(start);
    return found ? found[1] ?? found[2] : undefined;
  }

  /** The city a line says the player lives in, is from or moves to. */
  private cityOf(text: string): string | undefined {
    const { lexicon } = this;
    // Where the player lives now before where they come from ("我老家河南的 现在在北京打工").
    const candidates = [
      /(?:现在|目前)(?:在|住在?)([\p{Script=Han}]{2,3}?)(?:上班|工作|打工|读书|上学|读研|住|生活|[\s，,。！!]|$)/u.exec(text)?.[1],
      /我(?:是|住在?|在)([\p{Script=Han}]{2,3}?)(?:人|上班|工作|打工|读书|上学|读研|读大学|念书|住|长大|的|[\s，,。！!]|$)/u.exec(text)?.[1],
      /我.{0,6}?(?:去|到|搬到|调到|回)([\p{Script=Han}]{2,3}?)(?:上班|工作|打工|读书|上学|读研|发展|定居|生活)/u.exec(text)?.[1],
      /(?:^|我)(?:刚|已经)?(?:搬来|搬到|来到)了?([\p{Script=Han}]{2,3}?)(?:了|啦|[\s，,。！!]|$)/u.exec(text)?.[1],
      /我老家(?:在|是)?([\p{Script=Han}]{2,3}?)(?:人|的|[\s，,。！!]|$)/u.exec(text)?.[1],
    ];
    for (const place of candidates) {
      if (!place || /个|一|在|的|家|这|那|读|看|打|吃|不|没|很|好|太|也|都|还|就|公/.test(place[0]) || /上班|上学|学校|公司|宿舍|医院|外面|楼下|路上|地铁|床上/.test(place) || lexicon.jobs.includes(place)) continue;
      const tag = segment(place)[0]?.tag ?? '';
      if (tag === 'ns' || /[州京海圳都汉庆阳安津沙门岛口山川南北江]$/.test(place)) return place;
    }
    // "俺叫大壮 哈尔滨的": a clause of only a place is where the player is from.
    for (const clause of clausesOf(text)) {
      const from = /^([\p{Script=Han}]{2,3})(?:的|人)$/u.exec(clause)?.[1];
      if (from && segment(from).length === 1 && segment(from)[0].tag === 'ns') return from;
    }
    return undefined;
  }

  /** A thing the player loves without "我喜欢": a singer played on repeat, a dish praised, "藕粉 阿姨最爱吃了". */
  private likedThing(text: string): string | undefined {
    const singer = /(?:单曲循环|循环|在听|迷上了?)([\p{Script=Han}A-Za-z]{2,5}?)的(?:歌|新歌|老歌|专辑)/u.exec(text);
    if (singer) return singer[1];
    const dish = /吃了(?:一?碗|一?份|一?顿|一?盘|个)([\p{Script=Han}]{2,5}?)(?:[\s，,]|$)/u.exec(text);
    if (dish && /太棒了|好吃|绝了|香|满足/.test(text.slice(dish.index + dish[0].length))) return dish[1];
    const before = /^(.+?)[\s，,]+我(?:最|超|特别|就)?(?:爱|喜欢)(?:吃|喝|玩)了?$/u.exec(text);
    if (before) {
      const words = segment(before[1]).filter((token) => /^n/.test(token.tag) && !/^(我们|这儿|这里)$/.test(token.word));
      return words[words.length - 1]?.word;
    }
    return undefined;
  }

  /**
   * Someone in the player's life: "我妈", "跟室友", "和闺蜜", a relation opening a clause ("老师今天夸我").
   * A named one is kept before others, else the last one said; a name may come in its own clause
   * ("还好女朋友给我点了奶茶 她叫阿May").
   */
  private personOf(text: string, hasPet: boolean): Slots['person'] {
    const { lexicon } = this;
    let found: Slots['person'];
    for (const match of text.matchAll(this.patterns.person)) {
      if (hasPet && match[1] === '家') continue;
      const personName = cleanName(match[2]);
      const person = { relation: lexicon.people[match[1]], ...(personName ? { name: personName } : {}) };
      if (!found?.name || person.name) found = person;
      if (person.name) break;
    }
    if (found && !found.name && !hasPet) {
      const later = /(?:^|[\s，,])(?:她|他)?叫\s*([\p{Script=Han}A-Za-z][\p{Script=Han}A-Za-z0-9]{0,5})/u.exec(text);
      const personName = cleanName(later?.[1]);
      if (personName) found = { ...found, name: personName };
    }
    return found;
  }

  private eventsOf(clauses: string[], text: string, aboutPet = false, today?: string): EventMention[] {
    const events: EventMention[] = [];
    const seen = new Set<EventKind>();
    const add = (kind: EventKind, clause: string, fallback: number, what?: string, who?: string) => {
      if (seen.has(kind)) return;
      seen.add(kind);
      // A time said anywhere in the line counts when the clause itself has none.
      const offset = offsetOf(clause, offsetOf(text, fallback, today), today);
      // The result may come in the next clause ("期末考完了，砸了").
      const outcome = kind === 'exam' || kind === 'interview' ? outcomeOf(clause) ?? outcomeOf(text) : undefined;
      events.push({ kind, offset, said: clause, ...(what ? { what } : {}), ...(outcome ? { outcome } : {}), ...(who ? { who } : {}) });
    };
    for (const clause of clauses) {
      // "我弟弟今天考试了", "今天是我妈生日": someone else's day, not the player's.
      const others = this.otherPerson(clause);
      if (/被分手|分手了|失恋|被\p{Script=Han}{0,3}甩|甩了我|跟我分手|和我分手|提了分手|分了|说分就分|分手第|(?:说|提|闹着?)要?分手|要跟我分|(?<!不想|别|不要)分开了|离婚了|闹离婚/u.test(clause)) add('breakup', clause, 0);
      const exam = /(六级|四级|考研|高考|中考|期末考试|期末|期中|驾照科目[一二三四]|驾照|科目[一二三四]|考试|考式|体测|答辩|雅思|托福|考公|考编|复试|笔试|test|exam|考)/iu.exec(clause);
      if (exam && !others && !/考虑|考拉|参考|思考|考考你/.test(clause) && (/考试|考式|六级|四级|考研|高考|期末|期中|驾照|科目|答辩|雅思|托福|考公|考编|复试|笔试|test|exam|考(了|完|过|砸|得)|(要|去|准备|快)考/i.test(clause))) {
        const what = /六级|四级|考研|高考|中考|期末|期中|驾照|科目[一二三四]|答辩|雅思|托福|考公|考编|复试|笔试/.exec(clause)?.[0] ?? /(?:要|去|准备|快)考(\p{Script=Han}{2,6}?)(?:了|啦|$|，|。|！|好|有点)/u.exec(clause)?.[1];
        add('exam', clause, /了|完|过|砸|没考|考得|考的/.test(clause) ? 0 : 1, what);
      }
      // Someone close falling ill is the player's worry too, told as theirs ("我妈住院了").
      if (others) {
        if (/感冒|发烧|生病|病了|住院|手术|骨折|受伤/.test(clause) && !/(猫|狗|仓鼠|兔子|鹦鹉|它)/.test(clause)) add('ill', clause, 0, troubleOf(clause), this.lexicon.people[others] ?? others);
        if (/吵架|吵了一架|闹翻|冷战|闹别扭|翻脸|打了一架/.test(clause)) add('quarrel', clause, 0, undefined, this.lexicon.people[others] ?? others);
        continue;
      }
      if (/成绩出来|考过了|上岸了|考试过了/.test(clause)) add('exam', clause, 0);
      if (/面试/.test(clause)) add('interview', clause, /了|挂|过/.test(clause) ? 0 : 1);
      if (/生日/.test(clause) && /我|今天|明天|后天/.test(clause) && !/你(的)?生日|生日是(哪|什么|几)/.test(clause) && !/生日(是|在)\s*\d|生日(是|在)[零一二三四五六七八九十]+月/.test(clause)) add('birthday', clause, 0);
      const pets = aboutPet || /(猫|狗|仓鼠|兔子|鹦鹉|柯基|金毛|狗狗|猫咪|喵星人|汪星人|毛孩子|它)/.test(text);
      if (/生病|病了|不舒服|发烧|肠胃炎|不吃东西|吐了|拉肚子|受伤|骨折/.test(clause) && pets) add('pet_ill', clause, 0);
      else if (/感冒|发烧|生病|病了|住院|拔智齿|拔牙|看牙|做手术|动手术|骨折|骨头裂|血压(有点|很|偏)?高/.test(clause)) {
        // Someone close is ill ("说外婆住院了"): the event is the player's worry for them.
        const who = this.patterns.relative.exec(clause)?.[1];
        add('ill', clause, 0, troubleOf(clause), who ? this.lexicon.people[who] : undefined);
      }
      if (/跑了|走丢|丢了|不见了|找不到了|跑丢|离家出走|溜出去/.test(clause) && pets && !/跑了(\d|[一二三四五六七八九十])/u.test(clause)) add('pet_lost', clause, 0);
      // "跟室友吵了一架": who the quarrel was with.
      if (/吵架|吵了一架|闹翻|冷战|闹别扭|翻脸|打了一架/.test(clause)) {
        const with_ = /(?:跟|和|与)(\p{Script=Han}{1,4}?)(?:吵|闹|又|大吵)/u.exec(clause)?.[1];
        add('quarrel', clause, 0, undefined, with_ && this.lexicon.people[with_] ? this.lexicon.people[with_] : undefined);
      }
    }
    return events;
  }
}

/**
 * Words by the first character they start with: `candidates` gives, in their original order, the
 * words whose first character occurs in a text, the only ones that can be found in it.
 */
class FirstCharIndex<T> {
  private readonly byChar = new Map<string, number[]>();
  /** Words that start with nothing (an empty word is in every text). */
  private readonly always: number[] = [];

  constructor(
    private readonly items: readonly T[],
    keyOf: (item: T) => string,
  ) {
    items.forEach((item, at) => {
      const key = keyOf(item);
      if (key.length === 0) {
        this.always.push(at);
        return;
      }
      const list = this.byChar.get(key[0]);
      if (list) list.push(at);
      else this.byChar.set(key[0], [at]);
    });
  }

  candidates(text: string): T[] {
    const places: number[] = [...this.always];
    const seen = new Set<string>();
    for (let i = 0; i < text.length; i += 1) {
      const char = text[i];
      if (seen.has(char)) continue;
      seen.add(char);
      const list = this.byChar.get(char);
      if (list) for (const at of list) places.push(at);
    }
    places.sort((a, b) => a - b);
    return places.map((at) => this.items[at]);
  }
}

function firstIndex(text: string, needles: string[]): number {
  let first = -1;
  for (const needle of needles) {
    const at = text.indexOf(needle);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  return first;
}

function lastIndexBefore(text: string, needles: string[], before: number): number {
  let last = -1;
  for (const needle of needles) last = Math.max(last, text.lastIndexOf(needle, before - 1));
  return before > 0 ? last : -1;
}

/** The first (then longest) of the words found in a text. */
function findWord(text: string, candidates: string[]): { word: string; at: number } | undefined {
  let found: { word: string; at: number } | undefined;
  for (const word of candidates) {
    const at = text.indexOf(word);
    if (at < 0) continue;
    if (!found || at < found.at || (at === found.at && word.length > found.word.length)) found = { word, at };
  }
  return found;
}

function addEmoji(emotions: Partial<Record<Emotion, number>>, feeling: EmojiFeeling): void {
  if (feeling === 'neutral') return;
  emotions[feeling] = (emotions[feeling] ?? 0) + 0.8;
}

/** What is wrong, in words the diary can say ("住院", "拔智齿"), for an illness told. */
function troubleOf(clause: string): string | undefined {
  if (/血压(有点|很|偏)?高/.test(clause)) return '血压有点高';
  return /住院|拔智齿|拔牙|骨折|发烧|感冒|做手术|动手术|受伤/.exec(clause)?.[0].replace('动手术', '做手术') ?? (/骨头裂/.test(clause) ? '骨折' : undefined);
}

export function eventTopic(kind: EventKind): Topic {
  switch (kind) {
    case 'breakup':
      return 'breakup';
    case 'exam':
      return 'exam';
    case 'interview':
      return 'work';
    case 'birthday':
      return 'birthday';
    case 'pet_ill':
    case 'pet_lost':
      return 'pet';
    case 'quarrel':
      return 'friends';
    case 'ill':
      return 'health';
  }
}

function aboutOf(readings: ClauseReading[], main: ClauseReading | undefined): About {
  if (main && main.subject !== 'none') return main.subject;
  for (const reading of readings) if (reading.subject !== 'none') return reading.subject;
  return 'none';
}

const RELATIONS = '最好的朋友|好朋友|朋友|哥哥|哥|姐姐|姐|妹妹|妹|弟弟|弟|妈妈|妈|爸爸|爸|男朋友|女朋友|对象|室友|同桌|同事|闺蜜|孙子|孙女|儿子|女儿|闺女|老公|老婆|老伴|老师';

/** Which of the player's own facts a question asks about ("我叫什么来着"), if any. */
export function memoryQuestion(line: string): SlotKey | 'any' | 'event' | undefined {
  // An aunt asks of herself as 阿姨 ("你记得阿姨住哪儿不").
  const text = /我/.test(line) ? line : line.replace(/阿姨/g, '我');
  if (!/我/.test(text) && !/记得/.test(text)) return undefined;
  const mine = text.replace(/你/g, '');
  if (/我的?名字|我叫(什么|啥|谁)|我是谁/.test(mine)) return 'name';
  if (/我(今年)?(多大|几岁)/.test(mine)) return 'age';
  if (/我(的)?生日|我(是)?(几月|哪天|哪一天|什么时候)(几号)?(的)?(过)?生日|今天是我(的)?(什么|啥)(日子)?|我(什么时候|啥时候|哪天|几号)(过)?生日/.test(mine)) return 'birthday';
  if (/我养的?(是)?(什么|啥|猫还是狗|狗还是猫)|我养了(什么|啥)/.test(mine)) return 'pet';
  if (/我(家|的)?(的)?(那|这)?(只|条|个)?(猫|狗|仓鼠|兔子|鹦鹉|宠物|柯基|金毛|狗狗|猫咪)(的名字)?叫/.test(mine) || /我(家|的)(猫|狗|仓鼠|兔子|鹦鹉|宠物)(叫|是)?(什么|啥)/.test(mine)) return 'pet';
  if (new RegExp(`我(的)?(${RELATIONS})(叫|是谁|的名字)`).test(mine)) return 'person';
  if (/(我|我的)(啥时候|什么时候|哪天|哪一天)(要)?(考试|考|面试|答辩)|(考试|面试|答辩)是?(在)?(哪天|哪一天|什么时候|啥时候|几号)/.test(mine)) return 'event';
  if (/我(在)?读(几年级|什么)|我上(几年级|什么学)|我(在)?(哪个|哪所|什么)学校|我(上|读)的(是)?(什么|哪个|哪所)(学校)?/.test(mine)) return 'school';
  if (/我在哪|我(在|住)?哪个城市|我(老家)?(是)?哪(里|儿)?(人|的)|我住(在)?哪|我.{0,6}(去|在|到)哪个城市/.test(mine)) return 'city';
  if (/我(是)?(做|干)(什么|啥)(的|工作)?|我的工作/.test(mine)) return 'job';
  if (/我(最)?(不喜欢|不爱|不吃|讨厌)(吃|喝|听|玩|看)?(的)?(东西|是)?.{0,3}(什么|啥)/.test(mine)) return 'dislike';
  if (/我(最)?(喜欢|爱)(吃|喝|听|玩|看)?(的)?(什么|啥|是什么|是啥)|我(最)?(喜欢|爱)(吃|喝|听|玩|看)?的.{0,4}(是)?(什么|啥|谁|哪个)/.test(mine)) return 'like';
  if (/(还)?记得(我|吗|不)|你记得.*我|对我(的)?了解|了解我(多少|什么)|知道我(多少|哪些|些什么)/.test(text)) return 'any';
  return undefined;
}

/** The kind of event a memory question asks the day of ("面试是哪天来着"). */
function eventAsked(text: string): EventKind {
  if (/面试/.test(text)) return 'interview';
  if (/生日/.test(text)) return 'birthday';
  return 'exam';
}

function stanceOf(
  u: Understanding,
  marks: { insultHer: boolean; praiseHer: number; towardHer: number; selfInsult: boolean; rude: boolean },
): Stance {
  if (u.empty) return 'neutral';
  if (u.sarcastic) return marks.insultHer ? 'insult' : 'cold';
  const text = u.text;
  // An anxious question whether she dislikes the player, or is bothered by them, is care, not a slight.
  if (
    (u.act === 'question' || /别不理我/.test(text)) && !u.asksMemory &&
    /我/.test(text) &&
    /讨厌|嫌|烦|理我|打扰|生气|不想.*(说话|理)|无聊|讨人厌|说错话|抱怨|很菜|太菜|差劲|没用|麻烦|没出息|丢人|可笑|很傻|看不起|矫情|怪我/.test(text) &&
    // "我是不是很差劲" doubts oneself; only with her in it ("你会不会觉得我很差劲") is it worry about her.
    (/你|您/.test(text) || /讨厌|嫌|理我|打扰|生气|不想.*(说话|理)|说错话|怪我/.test(text))
  ) return 'anxious';
  if (u.act === 'question' && /你/.test(text) && /生气了|不开心|累不累|还好吗/.test(text)) return 'care';
  if (marks.selfInsult) return 'sad';
  if (marks.rude) return 'rude';
  // "哈哈胆小鬼": a pet name laughed out teases.
  if (marks.insultHer && u.signals.laughs > 0 && /胆小鬼|小笨蛋|笨蛋|傻瓜|小傻|呆子|小气鬼/.test(text) && !/滚|闭嘴|烦死|讨厌你/.test(text)) return 'neutral';
  if (marks.insultHer || marks.towardHer < 0) return 'insult';
  // "他说我太自私了": hard words someone else said to the player hurt the player.
  if (u.polarity === 'neg' && /(他|她|他们|别人|大家|同事|老板|领导|老师|朋友|室友|妈|爸|组长).{0,4}(说|骂|嫌|怪|笑|凶|吼)(了)?我/.test(text)) return 'sad';
  if (marks.praiseHer > 0 || marks.towardHer > 0) return 'praise';
  if (u.act === 'thanks' || u.act === 'apology') return 'care';
  if (/早点睡|注意身体|多喝水|照顾好自己|早日康复|辛苦了|你还好吗|你今天过得怎么样|你过得好吗|外婆(身体)?(怎么样|还好)|替我.{0,6}问(个)?好|代我.{0,6}问(个)?好/.test(text)) return 'care';
  if (u.signals.coldLaugh || /^(哦|噢|随便|无所谓|切|无语)$/.test(text.replace(/[。.！!~～\s]/g, ''))) return 'cold';
  if (u.polarity === 'neg' && (u.about === 'self' || u.about === 'none' || u.about === 'other') && (u.emotion === 'sadness' || u.emotion === 'fear')) return 'sad';
  if (u.polarity === 'neg' && u.about !== 'her' && !['none', 'food', 'weather', 'games', 'music'].includes(u.topic)) return 'sad';
  if (u.polarity === 'pos' && u.about !== 'her' && u.act === 'statement') return 'happy';
  if (u.act === 'request' && /陪我|抱抱|安慰/.test(text)) return 'care';
  if (Object.keys(u.slots).length > 0 || u.events.length > 0) return 'share';
  if (u.act === 'statement' && u.topic !== 'none' && u.about === 'self') return 'share';
  return 'neutral';
}

/** What a line does to her stats, from what it meant: ±3 at most, before the service's own bounds. */
export function statEffect(u: Understanding): { like: number; rebel: number } {
  switch (u.stance) {
    case 'praise':
      return { like: u.degree >= 1.5 ? 3 : 2, rebel: 0 };
    case 'insult':
      return { like: -2, rebel: 1 };
    case 'rude':
      return { like: -2, rebel: 2 };
    case 'cold':
      return { like: 0, rebel: 1 };
    case 'care':
      return { like: u.act === 'apology' ? 1 : 2, rebel: u.act === 'apology' ? -2 : u.act === 'thanks' ? -1 : 0 };
    case 'anxious':
      return { like: 1, rebel: 0 };
    case 'sad':
      return { like: 1, rebel: 0 };
    case 'happy':
      return { like: 1, rebel: 0 };
    case 'share':
      // Telling her one's name is the first step of knowing each other.
      return { like: u.slots.name ? 2 : 1, rebel: 0 };
    default:
      return { like: u.act === 'greeting' && u.polarity !== 'neg' ? 1 : 0, rebel: 0 };
  }
}
