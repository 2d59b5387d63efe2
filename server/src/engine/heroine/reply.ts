import type { Episode, PlayerProfile } from './profile';
import type { HeroineContent, Personality, SelfFact } from './content';
import { type EventKind, type Slots, type Understanding, chineseNumber } from './understand';

/**
 * Decides what she answers: the situation a line puts her in (comfort after a break-up, her own
 * age asked, a memory question, a greeting on the player's birthday, …), the values a line needs
 * ({value}, {pet}, {what}), and what she brings up or asks back. Kept apart from line picking so
 * the choice can be read and tested on its own.
 */

export interface DialogueState {
  profile: PlayerProfile;
  episodes: Episode[];
  /** Local day, YYYY-MM-DD. */
  today: string;
  /** The first line of a conversation (when she brings up what is due). */
  opensConversation: boolean;
  asked: Asked | null;
  /** What the conversation was about a line ago. */
  lastTopic?: { topic: string; stance: string } | null;
  /** The answer to her own question, as read by `readAnswer`. */
  answered?: Slots;
  /** The line before already passed her question by without answering it. */
  waited?: boolean;
}

/** What she may ask the player and read the next line as the answer to. */
export const ASKED = ['pet_name', 'food', 'name', 'age'] as const;
export type Asked = (typeof ASKED)[number];

/** Her question of a reply, when it is one she reads answers to. */
export function askedOf(value: string | undefined): Asked | null {
  return (ASKED as readonly string[]).includes(value ?? '') ? (value as Asked) : null;
}

/** Words a shy one-word line may be that are no name ("嗯嗯", "还行", "秘密"). */
const NO_NAME = /^(嗯+|哦+|啊+|好+|行|对|是|没有?|不要|不|还行|一般|秘密|保密|随便|你猜|不告诉你|哈+|呵+|谢谢|在|在吗)$/u;

interface ReplyPart {
  situation: string;
  values?: Record<string, string>;
  /** A fact of her sheet, said in the personality's frame instead of a pool line. */
  fact?: SelfFact;
  /** Lines of the pool that do not fit this moment ("路上小心" to a good night at home). */
  without?: RegExp;
}

interface ReplyPlan {
  /** Said first: something due (a birthday, an exam result she waits for). */
  opener?: ReplyPart;
  core: ReplyPart;
  /** Her question back, when the topic leaves something open. */
  follow?: ReplyPart;
  followed: string[];
  asks: DialogueState['asked'];
  /** She asked nothing new and still waits for the answer to her last question. */
  waits?: boolean;
}

/** Reads a line as the answer to her own question ("它叫什么名字？" → "豆豆" / "叫豆豆"). */
export function readAnswer(asked: DialogueState['asked'], u: Understanding, profile: PlayerProfile): Slots | undefined {
  if (!asked || u.act === 'question' || u.empty) return undefined;
  if (asked === 'pet_name') {
    const pet = [...profile.pets].reverse().find((candidate) => !candidate.name) ?? profile.pets[profile.pets.length - 1];
    if (!pet) return undefined;
    // The name is the first thing said: "叫可乐，是只三花" → 可乐.
    const first = u.text.split(/[，,。！!~～\s]/u)[0];
    const bare = first.replace(/^(它|他|她)?(的名字)?(叫|是|名叫)?/u, '').replace(/(啦|呀|啊|哦|呢|吧|哈)+$/u, '');
    if (/^[\p{Script=Han}A-Za-z0-9]{1,5}$/u.test(bare) && !/^(不|没|还没|不知道|秘密|什么|啥)/.test(bare)) return { pet: { kind: pet.kind, name: bare } };
    return undefined;
  }
  if (asked === 'name' && !u.slots.name && (u.act === 'statement' || u.act === 'agreement')) {
    // "阿杰", "叫我阿杰就好", "小林": a name alone, not a word of feeling or a thing done ("第一次玩").
    const bare = u.text.replace(/^(我|俺)?(叫|是|名叫|叫我)?/u, '').replace(/(就行|就好|就可以|吧|啦|呀|啊|哦|哈|嘛|[，,。.!！~～\s])+$/u, '');
    const tokens = u.tokens.filter((token) => token.tag !== 'x' || /[\p{L}]/u.test(token.word));
    const nameLike = tokens.length <= 2 && tokens.every((token) => /^(nr|nrt|nrfg|nz|eng|x|ng|q)$/.test(token.tag));
    if (/^([\p{Script=Han}]{1,4}|[A-Za-z][A-Za-z0-9]{1,11})$/u.test(bare) && !NO_NAME.test(bare) && u.polarity === 'neu' && (nameLike || /(叫|是)/.test(u.text))) return { name: bare };
    return undefined;
  }
  if (asked === 'age' && u.slots.age === undefined) {
    const said = /^(?:我|俺)?(?:今年)?(\d{1,2}|[一二两三四五六七八九十]{1,3})(?:岁|周岁|了)?(?:啦|呀|吧|了)?$/u.exec(u.text.replace(/[，,。.!！~～\s]+$/u, ''));
    const age = said ? chineseNumber(said[1]) : Number.NaN;
    if (age >= 5 && age <= 99) return { age };
    return undefined;
  }
  if (asked === 'food' && !u.slots.like && (u.act === 'statement' || u.act === 'agreement') && [...u.text].length <= 8) {
    const bare = u.text.replace(/^(我)?(最)?(喜欢|爱)?(吃)?/u, '').replace(/[，。！!~～\s]|(啦|呀|啊|哦|呢|吧)$/gu, '');
    // A food is a thing named, not "我真的会谢" or "还行吧".
    const named = u.topic === 'food' || u.tokens.every((token) => /^(n|nr|nz|ns|eng|x|uj|y)/.test(token.tag) || /^(吃|喝|喜欢|爱|最|我|都|还是)$/.test(token.word));
    if (/^[\p{Script=Han}A-Za-z]{1,6}$/u.test(bare) && !/^(不|没|都|随便|不知道)/.test(bare) && named && u.polarity !== 'neg') return { like: bare };
  }
  return undefined;
}

const SLOT_SITUATIONS: Record<string, (profile: PlayerProfile) => string | undefined> = {
  name: (p) => p.name,
  age: (p) => (p.age !== undefined ? `你${p.age}岁` : undefined),
  birthday: (p) => (p.birthday ? `你的生日是${Number(p.birthday.slice(0, 2))}月${Number(p.birthday.slice(3))}号` : undefined),
  city: (p) => (p.city ? `你在${p.city}` : undefined),
  school: (p) => (p.school ? `你在读${p.school}` : undefined),
  job: (p) => (p.job ? `你是${p.job}` : undefined),
  like: (p) => (p.likes.length ? `你喜欢${p.likes.slice(-3).join('、')}` : undefined),
  dislike: (p) => (p.dislikes.length ? `你不喜欢${p.dislikes.slice(-3).join('、')}` : undefined),
  pet: (p) => {
    const named = p.pets.filter((pet) => pet.name);
    if (named.length) return named.map((pet) => `你家${pet.kind}叫${pet.name}`).join('，');
    return p.pets.length ? `你家有${p.pets.map((pet) => pet.kind).join('和')}，不过你还没告诉我名字` : undefined;
  },
  person: (p) => {
    const named = p.people.filter((person) => person.name);
    if (named.length) return named.map((person) => `你${person.relation}叫${person.name}`).join('，');
    return p.people.length ? `你说过你的${p.people.map((person) => person.relation).join('、')}` : undefined;
  },
};

const DAY_WORDS: Record<string, string> = { '-2': '前天', '-1': '昨天', '0': '今天', '1': '明天', '2': '后天' };

/** "后天", "下周", "3月14号": a day as seen from today. */
function dayWord(day: string, today: string): string {
  const days = Math.round((Date.parse(`${day}T12:00:00Z`) - Date.parse(`${today}T12:00:00Z`)) / 86_400_000);
  if (DAY_WORDS[String(days)]) return DAY_WORDS[String(days)];
  if (days > 2 && days <= 9) return `下周${['日', '一', '二', '三', '四', '五', '六'][new Date(`${day}T12:00:00Z`).getUTCDay()]}`;
  if (days < -2 && days >= -9) return `${-days}天前`;
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8))}号`;
}

/** When the asked-after event is or was, from her episodes: "你后天有面试". */
function recallEvent(kind: EventKind, episodes: Episode[], today: string): string | undefined {
  const episode = [...episodes].reverse().find((candidate) => candidate.kind === kind);
  if (!episode) return undefined;
  const when = dayWord(episode.day, today);
  const what = kind === 'exam' ? (episode.what ? (/考|试|辩/.test(episode.what) ? episode.what : `${episode.what}考试`) : '考试') : kind === 'interview' ? '面试' : '生日';
  return episode.day < today ? `你${when}${kind === 'birthday' ? '过了生日' : `的${what}已经过去了`}` : `你${when}有${what}`;
}

/** What she remembers for a memory question, in a few words; undefined when she does not know. */
function recallOf(key: string, profile: PlayerProfile, text: string, episodes: Episode[] = [], today = '', event?: EventKind): string | undefined {
  if (key === 'event') return recallEvent(event ?? 'exam', episodes, today);
  if (key === 'birthday' && today && profile.birthday === today.slice(5) && /今天/.test(text)) return '今天是你的生日';
  if (key === 'pet') {
    const kind = /猫|狗|仓鼠|兔子|鹦鹉|乌龟|鱼/.exec(text)?.[0];
    const pet = profile.pets.find((candidate) => candidate.name && (!kind || candidate.kind === kind || (kind === '狗' && /柯基|金毛/.test(candidate.kind))));
    if (pet) return `你家${pet.kind}叫${pet.name}`;
  }
  if (key === 'person') {
    const relation = /(最好的朋友|好朋友|朋友|哥哥|哥|姐姐|姐|妹妹|妹|弟弟|弟|妈妈|妈|爸爸|爸|男朋友|女朋友|室友|同桌|同事|闺蜜|孙子|孙女|儿子|女儿|闺女|老公|老婆|老伴|老师)/.exec(text.replace(/我/g, ''))?.[1];
    const person = profile.people.find((candidate) => candidate.name && (!relation || candidate.relation.startsWith(relation[0]) || relation.endsWith(candidate.relation)));
    if (person) return `你${person.relation}叫${person.name}`;
  }
  if (key === 'any') {
    const known = Object.keys(SLOT_SITUATIONS)
      .map((slot) => SLOT_SITUATIONS[slot](profile))
      .filter(Boolean)
      .slice(0, 3);
    return known.length ? known.join('，') : undefined;
  }
  return SLOT_SITUATIONS[key]?.(profile);
}

/** The fact of her sheet a question is about: most cue characters matched wins. */
function factFor(content: HeroineContent, text: string): SelfFact | undefined {
  let best: SelfFact | undefined;
  let bestScore = 0;
  // "听啥歌" asks what "听什么歌" asks.
  const lowered = text.toLowerCase();
  const plain = lowered.replaceAll('啥', '什么').replaceAll('咋', '怎么').replaceAll('哪儿', '哪里');
  for (const fact of content.self.facts) {
    let score = 0;
    for (const cue of fact.cues) if (lowered.includes(cue.toLowerCase()) || plain.includes(cue.toLowerCase())) score += cue.length;
    if (score > bestScore) {
      best = fact;
      bestScore = score;
    }
  }
  return best;
}

function dueEpisode(state: DialogueState): Episode | undefined {
  return state.episodes.find(
    (episode) =>
      !episode.followed &&
      (episode.kind === 'exam' || episode.kind === 'interview' || episode.kind === 'breakup') &&
      (episode.day < state.today || (episode.day === state.today && episode.toldOn < state.today)),
  );
}

const HELLO_OR_OPEN = new Set(['greeting', 'agreement', 'statement', 'question']);

export function planReply(content: HeroineContent, _persona: Personality, u: Understanding, state: DialogueState): ReplyPlan {
  const plan: ReplyPlan = { core: { situation: 'fallback' }, followed: [], asks: null };
  const { profile } = state;
  const mmdd = state.today.slice(5);

  // Something due comes first when a conversation opens: the player's birthday, a result she waits for.
  if (state.opensConversation || u.act === 'greeting') {
    if (profile.birthday === mmdd && !u.events.some((event) => event.kind === 'birthday')) {
      plan.opener = { situation: 'birthday_today' };
    } else {
      const due = dueEpisode(state);
      if (due && HELLO_OR_OPEN.has(u.act) && u.events.length === 0 && u.stance !== 'sad') {
        plan.followed.push(due.id);
        plan.opener =
          due.kind === 'exam'
            ? { situation: 'followup_exam', values: { what: due.what ?? '那场考试' } }
            : due.kind === 'interview'
              ? { situation: 'followup_interview' }
              : { situation: 'followup_breakup' };
      }
    }
  }

  plan.core = coreOf(content, u, state);
  // An opener that already asks about something is enough on a plain greeting.
  if (plan.opener && u.act === 'greeting') {
    plan.core = plan.opener;
    plan.opener = undefined;
  }

  // Asking back: a pet without a name, food talk without knowing what the player likes; never
  // after a goodbye.
  if (u.act === 'farewell') return plan;
  // Who the player is, when she does not know yet: the name on a hello, then the age.
  const nameNow = u.slots.name ?? state.answered?.name;
  if (!plan.opener && !profile.name && !nameNow && u.act === 'greeting' && state.opensConversation && state.asked === null) {
    plan.follow = { situation: 'ask_name' };
    plan.asks = 'name';
    return plan;
  }
  if (state.asked === 'name' && nameNow && profile.age === undefined && u.slots.age === undefined) {
    plan.follow = { situation: 'ask_age' };
    plan.asks = 'age';
    return plan;
  }
  // A shy "第一次玩" before the answer: she still waits for it, once.
  if ((state.asked === 'name' || state.asked === 'age') && !state.answered && u.act === 'statement' && [...u.text].length <= 6 && Object.keys(u.slots).length === 0 && !state.waited) {
    plan.asks = state.asked;
    plan.waits = true;
    return plan;
  }
  const told = u.slots.pet ?? state.answered?.pet;
  if (plan.core.situation === 'pet_tell' && told && !told.name) {
    plan.follow = { situation: 'pet_ask_name' };
    plan.asks = 'pet_name';
  } else if (u.slots.pet && !u.slots.pet.name && plan.core.situation !== 'pet_tell' && u.stance !== 'sad') {
    plan.follow = { situation: 'pet_ask_name' };
    plan.asks = 'pet_name';
  } else if (u.topic === 'food' && u.stance !== 'sad' && profile.likes.length === 0 && !u.slots.like && !state.answered?.like && u.act !== 'question' && state.asked !== 'food') {
    plan.follow = { situation: 'ask_food' };
    plan.asks = 'food';
  }
  return plan;
}

/** The line brings her something ("给你带了一杯，放你门口了"). */
export function bringsGift(u: Understanding): boolean {
  return /给你(带|买|做|留|寄)(了|的)|送你/.test(u.text) && u.act !== 'question';
}

/** What a question put to her is about when no fact of hers answers it ("你吃了没" is food). */
function askedTopic(text: string): string | undefined {
  if (/下雨|下雪|天气|好冷|好热|晴天|刮风/.test(text)) return 'weather';
  if (/吃(了|饭|过)|饿|吃的什么|吃啥/.test(text)) return 'food';
  if (/听(过|歌)|歌|音乐/.test(text)) return 'music';
  if (/游戏|开黑|上分/.test(text)) return 'games';
  if (/睡(了|觉|没)|困/.test(text)) return 'sleep';
  return undefined;
}

/** Talk of the weather true to the sky the player tells of: no umbrella on a sunny day. */
function weatherTalk(text: string): ReplyPart {
  if (/晴|太阳|阳光|天气(真|好|很|超|特别)?(好|不错)|好天气|天好蓝|蓝天/.test(text)) return { situation: 'weather', without: /雨|伞|冷|雪|阴|打雷|风|热|空调|等天|晴了|降温|冻|鬼天气|烦|变来变去|感冒|讨厌/ };
  if (/雨/.test(text)) return { situation: 'weather', without: /晴|太阳|阳光|晒|热|雪/ };
  if (/雪|冷|冻/.test(text)) return { situation: 'weather', without: /热|晒|雨|太阳/ };
  if (/热|晒/.test(text)) return { situation: 'weather', without: /冷|雪|围巾|雨|伞/ };
  return { situation: 'weather' };
}

/** What her family lines are about: a family at odds, or missed. */
const FAMILY_TROUBLE = /吵|骂|不理解|管我|管得|逼|催|说我|闹|冷战|不理|想家|不回家|回不去|唠叨/;

/** What her friends lines are about: friends at odds. */
const FRIENDS_TROUBLE = /吵|闹翻|绝交|不理|冷战|背叛|说我|骂|误会|疏远|拉黑|删了/;

/** Lines about leaving for the road, wrong to a good night said at home. */
const ON_THE_WAY = /路上|慢走|到家|回去|注意车|注意安全|该去画画|你忙|去忙|你先走|先走/;

/** A line telling what the pet did or how it is answers no "它今天干了什么" or "还好吗". */
function petTalk(u: Understanding, pet: string): ReplyPart {
  const told = u.act === 'statement' && [...u.text].length >= 5;
  // Mischief told ("把耳机线咬断了") is not good behaviour.
  const mischief = /咬|啃|打翻|抓坏|抓破|拆|弄坏|偷吃|尿|踩/.test(u.text);
  // A pet well again is no drama queen.
  const recovered = /好多了|好了|康复|能吃|吃了一大|精神/.test(u.text);
  const without = mischief
    ? /干了什么|还好吗|怎么样|乖|好孩子|听话|幸福|[？?]$/
    : recovered
      ? /干了什么|还好吗|怎么样|乖不乖|调皮|好些了吗|戏精|捣蛋|闹|[？?]$/
      : /干了什么|还好吗|怎么样|乖不乖|调皮|好些了吗|[？?]$/;
  return { situation: 'pet_talk', values: { pet }, ...(told ? { without } : {}) };
}

/** A pet that ran away today and has not come back, as far as she was told. */
function petLost(state: DialogueState): boolean {
  const last = [...state.episodes].reverse().find((episode) => episode.kind === 'pet_lost' || episode.kind === 'pet_ill');
  return last?.kind === 'pet_lost' && last.day === state.today;
}

/** A sick pet already at the vet needs no "快带去看医生". */
function petIll(u: Understanding, pet?: string): ReplyPart {
  const atVet = /医院|医生|兽医|看病|打针|吃药|输液/.test(u.text);
  return { situation: 'pet_ill', ...(pet ? { values: { pet } } : {}), ...(atVet ? { without: /看医生|医生怎么说|带去|去医院/ } : {}) };
}

/**
 * A line in the thread of an exam without saying which way it went ("感觉整个人都活过来了",
 * "好紧张啊"): what she knows of the exam decides. Undefined when she knows of none.
 */
function examOfThread(u: Understanding, state: DialogueState): string | undefined {
  const exam = [...state.episodes].reverse().find((episode) => episode.kind === 'exam');
  if (!exam) return undefined;
  if (exam.day > state.today && !exam.outcome) return 'exam_before';
  if (exam.outcome === 'good') return u.polarity === 'neg' ? 'comfort_exam' : 'exam_good';
  if (exam.outcome === 'bad') return 'comfort_exam';
  return u.polarity === 'neg' ? 'comfort_exam' : u.polarity === 'pos' ? 'happy' : 'exam_done';
}

function coreOf(content: HeroineContent, u: Understanding, state: DialogueState): ReplyPart {
  const { profile } = state;
  if (u.quotesHer && (u.text === '' || u.empty || u.text === u.original)) return { situation: 'echo' };
  if (u.empty) return { situation: u.signals.onlyPunctuation && u.signals.questionMarks > 0 ? 'confused' : 'confused' };
  if (u.signals.onlyEmoji) {
    if (u.emotion === 'sadness' || u.emotion === 'fear') return { situation: 'emoji_sad' };
    if (u.emotion === 'joy') return { situation: 'laugh' };
    if (u.emotion === 'anger') return { situation: 'cold' };
    if (u.emotion === 'love') return { situation: 'compliment' };
  }

  // The answer to her own question.
  if (state.answered?.pet?.name) return { situation: 'pet_tell', values: { pet: state.answered.pet.name } };
  if (state.answered?.like) return { situation: 'tell_like', values: { favourite: state.answered.like } };
  if (state.answered?.name) return { situation: 'tell_name', values: { name: state.answered.name } };
  if (state.answered?.age !== undefined) return { situation: 'tell_fact', values: { value: `${state.answered.age}岁` } };

  // "你还记得我们第一次见面吗", "你还借了我伞": the night they met, which she remembers.
  if (/第一次见面|第一次遇见|怎么认识的|借了我伞|借我伞|给我撑伞|把伞(撑|借|给)/.test(u.text)) {
    const met = content.self.facts.find((fact) => fact.id === 'first_meeting');
    if (met) return { situation: 'self', fact: met };
  }
  if (u.asksMemory) {
    const known = recallOf(u.asksMemory, profile, u.text, state.episodes, state.today, u.asksEvent);
    return known ? { situation: 'recall', values: { value: known } } : { situation: 'recall_none' };
  }
  if (u.topic === 'identity') return { situation: 'identity' };
  if (u.stance === 'anxious') return { situation: 'reassure' };
  // "哈哈胆小鬼": a pet name laughed out is teasing, not an insult.
  if (u.signals.laughs > 0 && /胆小鬼|小笨蛋|笨蛋|傻瓜|小傻|呆子|小气鬼/.test(u.text) && !/滚|闭嘴|烦死|讨厌你/.test(u.text)) return { situation: 'tease' };
  if (u.stance === 'rude') return { situation: 'rude' };
  if (u.stance === 'insult') return { situation: 'insult' };
  // "我该怎么办": what to do about the thread's trouble, answered with comfort for it.
  if (u.act === 'question' && (/(该|应该|要|能)怎么办|咋办|怎么办(啊|呀|呢|才好)?$|怎么办[？?]*$/.test(u.text) || /我(是不是|要不要|该不该)(该|应该)?(换|辞|分|放弃|离开|回去)/.test(u.text)) && !u.asksMemory) {
    const thread = state.lastTopic;
    const comfort: Record<string, string> = { work: 'comfort_work', breakup: 'comfort_breakup', exam: 'comfort_exam', family: 'family', friends: 'friends', health: 'health' };
    if (thread && comfort[thread.topic] && (u.topic === 'none' || u.topic === 'feeling' || u.topic === thread.topic || u.topic === 'her')) return { situation: comfort[thread.topic] };
    if (comfort[u.topic]) return { situation: comfort[u.topic] };
    return { situation: 'sad' };
  }
  // "说说你的事吧": something of hers, whatever it is.
  if (/(说说|讲讲|聊聊|说点)你(的事|自己|的故事)?(吧|呗|嘛)?/.test(u.text) && !/说说你(对|觉得|怎么)/.test(u.text)) return { situation: 'about_her' };
  // "我能跟你说件事吗": she listens.
  if (/(我)?(能|可以|想)(跟|和|对)你(说|讲|聊)(件|个|点)?(事|话)?|跟你说件事|有件事想/.test(u.text) && [...u.text].length <= 16 && u.events.length === 0) {
    // Of her "yes" lines only those that listen ("你说，我听着").
    return { situation: 'request', without: /^(?!.*(说|听))|试|等我|做|不太会|尽量|交给我|就这一次|说清楚/ };
  }
  // "祝你外婆早日康复": she answers how her grandmother is, and thanks him.
  if (u.stance === 'care' && /外婆/.test(u.text) && u.act !== 'question') {
    const grandma = content.self.facts.find((fact) => fact.id === 'grandma_health');
    if (grandma) return { situation: 'self', fact: grandma };
  }
  // "您好，请问您是新搬来的吗？": a hello that asks about her is answered.
  if (u.act === 'greeting' && /[?？]|吗$|吗[，。！]/.test(u.original) && /你|您/.test(u.text)) {
    const fact = factFor(content, u.text.replace(/^(你好|您好|嗨|哈喽|hi|hello)[，,！!\s]*/iu, ''));
    if (fact && fact.id !== 'name') return { situation: 'self', fact };
  }
  // "你觉得我是不是太沉迷游戏了": doubt of oneself put to her.
  if (u.act === 'question' && /你觉得我是不是(太|很|有点)|我是不是太/.test(u.text) && !u.asksMemory) return { situation: 'comfort_self' };
  if (u.asksHer) {
    const fact = factFor(content, u.text);
    if (fact) return { situation: 'self', fact };
    // "你也会有想逃跑的时候吗": whether she too feels so, which no fact of her sheet says.
    // "你那边也下雨了吗": talk of the weather (or food, music…) put to her.
    if (['weather', 'food', 'music', 'games', 'sleep'].includes(u.topic) && !/我(?!们)/.test(u.text)) return u.topic === 'weather' ? weatherTalk(u.text) : { situation: u.topic };
    const asked = askedTopic(u.text);
    if (asked) return asked === 'weather' ? weatherTalk(u.text) : { situation: asked };
    // "那你呢": the player turns the question back to her, about what she is doing.
    if (/^(那|那么)?(你|您)呢[？?]*$/.test(u.text)) {
      const doing = content.self.facts.find((fact) => fact.id === 'doing');
      if (doing) return { situation: 'self', fact: doing };
    }
    // "你听过吗" in talk of a song: the talk goes on.
    const thread = state.lastTopic?.topic ?? '';
    if (['music', 'food', 'games', 'weather'].includes(thread) && [...u.text].length <= 8) return { situation: thread };
    if ((u.topic === 'her' || u.topic === 'none' || u.topic === 'feeling') && /你(也|是不是也|有时候|偶尔)?(会|有没有|有过|也有)/.test(u.text) && /[吗么]|有没有|会不会/.test(u.text) && !/我/.test(u.text)) {
      return { situation: 'about_her_feeling' };
    }
    if (u.topic === 'her' || u.topic === 'none') return { situation: 'about_her' };
  }
  // "我没有在怪你": she is relieved, no "你嘴真甜".
  if (/(没有?|不)(在)?怪你/.test(u.text) && u.act === 'statement') return { situation: 'ack_answer', without: /^(?!.*(放心|也好|挺好|不错|很好|真好))|一般|还行|凑合|听起来/ };
  // Her thanks for a present are for a present.
  if (u.stance === 'praise') return bringsGift(u) ? { situation: 'compliment' } : { situation: 'compliment', without: /回礼|礼物|请你吃/ };
  // "听起来好温暖": warm words about what she just said.
  if (/^(听起来|听着|感觉)/.test(u.text) && u.polarity === 'pos' && (u.topic === 'none' || u.topic === 'feeling') && u.act === 'statement') return { situation: 'compliment' };
  // "你脸红了吧", "你是不是吃醋了": teasing her, whatever the words' feeling.
  if (/你.{0,4}(脸红|害羞|吃醋|心虚|嘴硬)/.test(u.text) && !u.negated) return { situation: 'tease' };
  // "我要是你，我也会……" is the player siding with her.
  if (/^(我)?(要是|如果|假如|换(成|做)?)(我)?(是)?你/.test(u.text) && u.act === 'statement') return { situation: 'agree' };

  // "好吧，明天还要早起": a good night by its reason.
  if (/明天(还|一早)?(要|得)早起|(要|得)早点睡了|该睡了/.test(u.text) && u.act !== 'question') return { situation: 'farewell', without: ON_THE_WAY };
  switch (u.act) {
    case 'farewell':
      // "我去洗澡了，一会儿聊" is a pause, not good night; a good night is said at home, not "路上小心".
      if (/一会儿|一会|待会|等下|等会|马上回来|回头聊/.test(u.text) && !/晚安|睡/.test(u.text)) return { situation: 'back_soon' };
      // A plain "拜拜" at any hour is no good night either.
      return /晚安|睡|困|休息/.test(u.text) ? { situation: 'farewell', without: ON_THE_WAY } : { situation: 'farewell', without: /晚安|睡|梦|熬夜/ };
    case 'thanks':
      return { situation: 'thanks' };
    case 'apology':
      return { situation: 'sorry' };
    case 'greeting': {
      // A first hello is no "好久不见" or "又来了".
      const stranger = !profile.name && state.episodes.length === 0 && profile.pets.length === 0 && profile.likes.length === 0;
      return stranger ? { situation: 'greeting', without: /好久不见|又来|也来|又是你|还知道来|等你好久|又见面|回来了|今天也/ } : { situation: 'greeting' };
    }
    default:
      break;
  }

  // Something brought for her.
  if (bringsGift(u)) return { situation: 'gift' };

  // Her pet, by its name ("可乐好多了"): how it is doing.
  const petName = profile.pets.find((pet) => pet.name && u.text.includes(pet.name))?.name;
  if (petName && u.act === 'statement' && !u.slots.pet && u.events.every((event) => event.kind === 'pet_ill')) {
    return u.events.length > 0 || (u.polarity === 'neg' && u.stance === 'sad') ? petIll(u, petName) : petTalk(u, petName);
  }

  // What happened to the player, most telling first.
  for (const event of u.events) {
    const ahead = event.offset > 0;
    switch (event.kind) {
      case 'breakup':
        return { situation: 'comfort_breakup' };
      case 'exam': {
        const done = !ahead && /了|完|过|砸|没考|考得|考的|成绩|分数/.test(event.said);
        if (!done) return { situation: 'exam_before' };
        if (u.polarity === 'pos' && !/还行|一般|悬/.test(u.text)) return { situation: 'exam_good' };
        if (/砸|没考好|不好|挂|没过|差/.test(u.text)) return { situation: 'comfort_exam' };
        return { situation: 'exam_done' };
      }
      case 'interview':
        if (/挂了|没过|没通过|被拒|没录/.test(u.text)) return { situation: 'interview_bad' };
        if (/过了|通过|录用|录取|offer|入职/.test(u.text) || u.polarity === 'pos') return { situation: 'exam_good' };
        if (ahead) return { situation: 'interview_before' };
        return { situation: u.polarity === 'neg' ? 'interview_bad' : 'ack_answer' };
      case 'birthday':
        return { situation: ahead ? 'birthday_soon' : u.polarity === 'neg' ? 'birthday_today' : 'birthday_today' };
      case 'pet_ill':
        return petIll(u);
      case 'pet_lost':
        return { situation: 'pet_lost' };
      case 'quarrel':
        return { situation: 'friends' };
      case 'ill':
        // Someone close is ill: talk of the family (or friend), not "照顾好自己".
        if (event.who) return { situation: 'sad' };
        return { situation: 'health' };
    }
  }

  // What the player told about themselves.
  const { slots } = u;
  if (slots.name) return { situation: 'tell_name', values: { name: slots.name } };
  // Without a name, the kind is said, and a line that takes it for a name ("猫，我记住了") is left out.
  if (slots.pet) {
    return slots.pet.name
      ? { situation: 'pet_tell', values: { pet: slots.pet.name } }
      : { situation: 'pet_tell', values: { pet: slots.pet.kind }, without: /名字|记住|记得|记着|听起来|听着/ };
  }
  if (slots.like && u.polarity !== 'neg') return { situation: 'tell_like', values: { favourite: slots.like } };
  if (slots.birthday) return { situation: 'tell_fact', values: { value: `${Number(slots.birthday.slice(0, 2))}月${Number(slots.birthday.slice(3))}号生日` } };
  if (slots.age !== undefined) return { situation: 'tell_fact', values: { value: `${slots.age}岁` } };
  if (slots.job) return { situation: 'tell_fact', values: { value: slots.job } };
  if (slots.school) return { situation: 'tell_fact', values: { value: slots.school } };
  if (slots.city && u.stance !== 'sad') return { situation: 'tell_fact', values: { value: slots.city } };
  if (slots.dislike && u.topic !== 'weather') return { situation: 'tell_fact', values: { value: `不喜欢${slots.dislike}` } };

  // A short line in a sad thread ("她说看不到未来", "我知道不该想她了") stays in that thread.
  const thread = state.lastTopic;
  const ownTopicWeak = u.topic === 'none' || u.topic === 'feeling';
  if (thread && ownTopicWeak && thread.stance === 'sad' && u.polarity !== 'pos' && u.act === 'statement') {
    if (thread.topic === 'breakup') return { situation: 'comfort_breakup' };
    if (thread.topic === 'work') return { situation: 'comfort_work' };
    if (thread.topic === 'pet') return { situation: petLost(state) ? 'pet_lost' : 'pet_ill' };
  }
  if (u.act === 'question' && u.about === 'self' && u.polarity === 'neg' && /我是不是|我是否|我真的/.test(u.text) && /差|没用|烦|讨人厌|失败|笨|不好|废物|有问题|不行|丑|胖|无聊/.test(u.text)) return { situation: 'comfort_self' };

  if (u.stance === 'sad') {
    if (u.topic === 'work') return /说|骂|批评|训|找茬|针对/.test(u.text) ? { situation: 'comfort_work' } : { situation: 'comfort_work', without: /的话|被说|被骂|批评|受了气|委屈/ };
    if (u.topic === 'exam') return { situation: /复习|要考|下周|明天|背/.test(u.text) ? 'exam_before' : examOfThread(u, state) ?? 'comfort_exam' };
    if (u.topic === 'breakup') return { situation: 'comfort_breakup' };
    if (u.topic === 'health') return { situation: 'health' };
    // Her family lines are for a family at odds or missed; nerves before a family day ("要当伴娘，
    // 紧张死了") or someone ill want comfort.
    if (u.topic === 'family') return { situation: FAMILY_TROUBLE.test(u.text) ? 'family' : 'sad' };
    if (u.topic === 'friends') return { situation: FRIENDS_TROUBLE.test(u.text) ? 'friends' : 'sad' };
    if (u.topic === 'sleep') return { situation: 'sleep' };
    if (u.topic === 'pet') return petLost(state) ? { situation: 'pet_lost' } : petIll(u, profile.pets.find((pet) => pet.name)?.name);
    if (/无聊|没劲|没意思/.test(u.text) && u.about !== 'her') return { situation: 'ask_back' };
    return { situation: /废物|没用|蠢|傻|差劲|搞砸|笨|一事无成|比我强|比我好|不如别人|什么都做不好|没出息/.test(u.text) ? 'comfort_self' : 'sad' };
  }
  if (u.stance === 'cold') return { situation: 'cold' };

  // "推荐给你呀，叫后来": a song (or a dish, a game) given to her, talked of as such.
  if (/(推荐|安利|分享)给你|你(去)?(听听|尝尝|试试|玩玩)/.test(u.text)) {
    const given = /歌|听|首/.test(u.text) || state.lastTopic?.topic === 'music' ? 'music' : /吃|尝|店/.test(u.text) || state.lastTopic?.topic === 'food' ? 'food' : /游戏|玩/.test(u.text) ? 'games' : 'agree';
    return { situation: given };
  }
  if (u.act === 'request') {
    if (/笑话/.test(u.text)) return { situation: 'joke' };
    if (/唱/.test(u.text)) return { situation: 'sing' };
    // "画一张可乐" asks for the cat, not for a picture of the player or the window.
    if (/给我看|让我看|看看你(的)?画/.test(u.text)) return { situation: 'draw', without: /画你|不许动|你的脸|你选一个|你想要什么/ };
    if (/画/.test(u.text)) return /画(一张|一幅|一只|只|个|张)?(?!你|我|画)\p{Script=Han}/u.test(u.text) && !/画(一张|一幅|个|张)?我/.test(u.text) ? { situation: 'draw', without: /画你|不许动|你的脸|你选一个|你想要什么|梧桐|窗外|画什么|画啥|想让我画/ } : { situation: 'draw' };
    if (/安慰|抱抱|陪我/.test(u.text)) return { situation: u.topic === 'feeling' || /安慰/.test(u.text) ? 'sad' : 'request' };
    if (/(做|煮|带|烤).{0,10}给我(尝|吃)/.test(u.text)) return { situation: 'agree' };
    if (u.topic === 'food') return { situation: 'food' };
    return { situation: 'request' };
  }
  // "嗯，我会试试的": she is glad of it, no "原来是这样".
  if (/我(会|就)?(试试|努力|注意|加油|尽量)|不用客气|不客气/.test(u.text) && u.polarity !== 'neg' && u.act !== 'question') return { situation: 'ack_answer', without: /^(?!.*(放心|也好|挺好|不错|很好|真好))|一般|还行|凑合|听起来/ };
  if (u.act === 'agreement') return { situation: 'agree' };
  // "以后有机会一起去吧": an invitation, which she takes.
  if (u.act === 'statement' && /一起(去|吃|玩|看|逛|画)|下次.{0,6}一起|带你去/.test(u.text) && /吧|呗|好不好|怎么样/.test(u.text) && u.polarity !== 'neg') return { situation: 'agree' };
  // "周末一起去看电影吗": asked along, she says yes.
  if (u.act === 'question' && /一起(去|吃|玩|看|逛|画).{0,8}(吗|么|不|呗|好不好|好吗|行不行|怎么样)[？?]*$/.test(u.text)) return { situation: 'agree' };
  // "那我下次带它给你看": an offer, which she takes too.
  if (u.act === 'statement' && /(带|拿|寄|做)(它|他|她)?.{0,4}给你(看|尝|玩|听)|给你看看/.test(u.text) && u.polarity !== 'neg') return { situation: 'agree' };
  // "下次你做番茄炒蛋给我尝尝": asked to do something for the player, which she says yes to.
  if (u.act === 'statement' && /你(做|画|唱|带|煮|弹|讲).{0,10}给我(尝|看|听|吃)/.test(u.text) && u.polarity !== 'neg') return { situation: 'agree' };
  if (u.act === 'refusal') return { situation: 'refuse' };

  const topical: Record<string, string> = {
    food: 'food', weather: 'weather', school: 'school', work: 'work', games: 'games', music: 'music', family: 'family',
    friends: 'friends', health: 'health', sleep: 'sleep', love: 'love', pet: 'pet_tell', birthday: 'birthday_soon', exam: 'exam_before',
    breakup: 'comfort_breakup',
  };
  if (u.topic === 'pet') {
    const pet = profile.pets.find((candidate) => candidate.name);
    if (u.polarity === 'neg' && petLost(state)) return { situation: 'pet_lost' };
    if (pet) return u.polarity === 'neg' ? petIll(u, pet.name) : petTalk(u, pet.name!);
    // A pet she knows no name of is 它.
    if (u.polarity !== 'neg' && /它/.test(u.text)) return petTalk(u, '它');
    return u.polarity === 'neg' ? petIll(u) : { situation: u.signals.laughs > 0 ? 'laugh' : 'happy' };
  }
  if (u.topic === 'exam') {
    if (/过了|通过|上岸|及格/.test(u.text) && u.polarity !== 'neg') return { situation: 'exam_good' };
    if (/成绩|考完|考了|分数/.test(u.text)) return { situation: u.polarity === 'neg' ? 'comfort_exam' : u.polarity === 'pos' ? 'exam_good' : 'exam_done' };
    const known = examOfThread(u, state);
    if (known) return { situation: known };
    return { situation: u.polarity === 'neg' && !/要考|下周|明天|复习/.test(u.text) ? 'comfort_exam' : 'exam_before' };
  }
  if (u.topic === 'birthday') return { situation: u.polarity === 'neg' ? 'sad' : 'happy' };
  if (u.topic !== 'none' && topical[u.topic]) {
    if (u.stance === 'happy' && !['food', 'games', 'music', 'love', 'weather'].includes(u.topic)) return { situation: 'happy' };
    // "下周要去外地出差" lies ahead: no line asking how it went today.
    const ahead = /下周|下星期|明天|后天|下个月|过几天|周末|要去|打算/.test(u.text) && !/今天|刚才|刚刚/.test(u.text);
    if (u.topic === 'weather') return weatherTalk(u.text);
    // A lost match is no invitation to play: her game lines are for playing.
    if (u.topic === 'games' && u.polarity === 'neg') return { situation: 'sad' };
    return ahead ? { situation: topical[u.topic], without: /今天|刚才|顺利吗|怎么样了/ } : { situation: topical[u.topic] };
  }
  if (u.stance === 'happy' || u.signals.laughs > 0) return { situation: u.signals.laughs > 0 ? 'laugh' : 'happy' };
  if (u.topic === 'her' || u.about === 'her') {
    if (u.act === 'question') return { situation: 'about_her' };
    return u.polarity === 'pos' ? { situation: 'compliment', without: /回礼|礼物|请你吃/ } : { situation: 'ack_answer' };
  }
  if (u.act === 'question') return { situation: 'question_general' };
  if (u.topic === 'feeling') return { situation: u.polarity === 'neg' ? 'sad' : 'happy' };
  if (/故事|主线|剧情/.test(u.text)) return { situation: 'story' };
  if (/^(嗯|哦|噢|额)?[，,\s]*(还行|一般|还好|凑合|挺好|很好|不错|还可以)/.test(u.text)) return { situation: 'ack_answer' };
  return { situation: 'fallback' };
}
