/**
 * Prints a long conversation with the built-in heroine through the real chat service, for reading:
 * one archive over two weeks of days, each day in another of her six personalities, with a
 * break-up, a birthday, a pet and an exam, and the diary she writes after each day. Markdown on
 * standard output. The days below were written alongside the engine; a file of other days (the same
 * shape, e.g. `transcript-days.json`, written by someone who never read her material) plays those.
 *
 *   npx tsx eval/heroine/transcript.ts > transcript.md
 *   npx tsx eval/heroine/transcript.ts eval/heroine/transcript-days.json > transcript.md
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../src/app';
import { STAT_BOUNDS } from '../../src/chat/rules';
import { loadConfig } from '../../src/config';

/**
 * One day in milliseconds. Shanghai keeps no daylight saving time, so adding whole days leaves the
 * hour at 20:00.
 */
const DAY = 86_400_000;
// Monday 1 March 2027, 20:00 in Shanghai.
let now = Date.parse('2027-03-01T20:00:00+08:00');
/**
 * Reads the variable at each call, so the server sees every step the loop below makes.
 */
const clock = () => now;

/**
 * The day counts from 0 at the start date and may leave gaps, but should rise through the list, or
 * the server's clock would run backwards.
 */
type Day = { day: number; personality: string; lines: string[] };

/**
 * The dates in the lines fit the calendar: day 0 is Monday 1 March, so the birthday named on day
 * 10 as 3月12号 falls on day 11, and the exam of next Wednesday is over by day 10. Moving a day
 * means checking such lines.
 */
const writtenDays: Day[] = [
  {
    day: 0,
    personality: 'default',
    lines: [
      '你好，我是住你对门的',
      '我叫陈一舟，叫我一舟就好',
      '你是新搬来的吗？',
      '你多大呀',
      '我二十三，刚工作一年',
      '我养了一只猫',
      '叫可乐，是只三花',
      '它今天把我的耳机线咬断了哈哈',
      '下周三我要考注册会计师，好紧张',
      '你喜欢吃什么',
      '我不太爱吃甜的，但是喜欢火锅',
      '晚安，明天聊',
    ],
  },
  {
    day: 1,
    personality: 'normal',
    lines: [
      '在吗',
      '我昨晚被分手了',
      '她说跟我在一起看不到未来',
      '我是不是很差劲啊，连个人都留不住',
      '谢谢你，听你这么说好受一点了',
      '你谈过恋爱吗',
      '那你有喜欢的人吗',
      '算了不说这个了',
      '你平时都画些什么',
      '好厉害，能给我画一张可乐吗',
      '哈哈哈好啊',
      '你还记得我的猫叫什么吗',
      '我先去睡了，拜拜',
    ],
  },
  {
    day: 2,
    personality: 'cool',
    lines: [
      '早',
      '今天又想起她了，上班的时候一直走神',
      '被组长说了两句',
      '你说我是不是该换个工作',
      '嗯',
      '你是机器人吗',
      '你讲话好冷淡',
      '我没有在怪你',
      '你外婆最近怎么样',
      '那你周末去医院看她吗',
      '我周末在家复习',
      '晚安',
    ],
  },
  {
    day: 3,
    personality: 'default',
    lines: [
      '晚上好',
      '今天下班早，路过一家新开的奶茶店',
      '给你带了一杯，放你门口了',
      '不用客气啦',
      '你平时几点睡',
      '我最近老失眠，一闭眼就想起她',
      '嗯，我会试试的',
      '你真好',
      '那我先去复习了，晚安',
    ],
  },
  {
    day: 5,
    personality: 'rebellious',
    lines: [
      '哈喽',
      '复习复习复习，烦死了😫',
      '有时候真想什么都不管了',
      '你也会有想逃跑的时候吗',
      '你爸还在生你的气吗',
      '我要是你，我也会选自己喜欢的',
      '你好凶啊',
      '开玩笑的，你这样也挺酷',
      '我爱吃什么你还记得吗',
      '好吧，明天还要早起',
      '拜拜',
    ],
  },
  {
    day: 10,
    personality: 'tsundere',
    lines: [
      '你好呀',
      '考得还行吧，最后一科有点悬',
      '反正考完了，不想了',
      '这几天可乐生病了，不吃东西',
      '带它去医院了，医生说是肠胃炎',
      '你是不是在担心我',
      '哈哈你脸红了吧',
      '我不觉得你嘴硬，你挺可爱的',
      '你生日是哪天',
      '那快到了诶',
      '我的生日是3月12号',
      '你会记得吗',
      '晚安晚安',
    ],
  },
  {
    day: 11,
    personality: 'rely',
    lines: [
      '我回来了',
      '今天是我生日🎂',
      '同事给我买了蛋糕，还挺感动的',
      '可是她连一句生日快乐都没发',
      '我知道不该想她了',
      '你会一直在吗',
      '谢谢你，小塔',
      '你最想去哪里玩',
      '以后有机会一起去吧',
      '我叫什么你还记得吗',
      '我今年多大了',
      '我去洗澡了，一会儿聊',
    ],
  },
  {
    day: 12,
    personality: 'normal',
    lines: [
      '早上好！',
      '可乐好多了，今天吃了一大碗',
      '成绩出来了，过了！！',
      '感觉整个人都活过来了',
      '你那天说的话我一直记得',
      '下周要去外地出差',
      '你会想我吗',
      '我也是',
      '今天天气好好',
      '你今天画画了吗',
      '那我不打扰你啦',
      '拜拜～',
      '💤',
      'ok',
      '。。。',
      '"你今天在干嘛"',
      '嗯嗯',
      '真的要睡了，晚安',
    ],
  },
];

const daysFile = process.argv[2];
/**
 * The cast checks nothing, so a file of other days must already have the shape of Day.
 */
const days: Day[] = daysFile ? (JSON.parse(fs.readFileSync(daysFile, 'utf8')) as Day[]) : writtenDays;

/**
 * A new directory for each run means the fixed account name below is always free and no earlier
 * memories leak in.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-heroine-transcript-'));
/**
 * The overrides stand after the loaded configuration so that they win. The chat quota is far above
 * the number of lines written here.
 */
const app = await buildServer({ config: { ...loadConfig({ TAMSEL_DATA_DIR: dataDir, TAMSEL_TIMEZONE: 'Asia/Shanghai' }), logLevel: 'warn', quotas: { chat: 10_000, tts: 10 } }, clock });
try {
  const { accounts, archives, chat } = app.services;
  const registered = await accounts.register('transcript', 'transcript-password', 'transcript-password');
  // Failure comes back as a value, not an exception; throwing here still passes through the
  // cleanup in finally.
  if (!registered.ok) throw new Error(registered.error);
  const accountId = registered.account.id;
  const created = await archives.create(accountId, '读稿存档', 'tamsel');
  if (!created.ok) throw new Error(created.reason);
  const archiveId = created.archive.archive_id;
  // Kept apart because now moves with every line; each day is reckoned from this fixed point.
  const start = now;
  let total = 0;
  console.log('# 她的一段对话（内置引擎）\n');
  for (const { day, personality, lines } of days) {
    // Day 5 becomes 6 March, 20:00, however many lines the days before had. The clock is set
    // first, so the change of personality already belongs to the new day.
    now = start + day * DAY;
    await archives.applyChange(accountId, archiveId, { deltas: {}, bounds: STAT_BOUNDS, personality });
    // The date is printed in UTC, which agrees with Shanghai's here because 20:00 there is 12:00
    // UTC.
    console.log(`## 第 ${day + 1} 天（${new Date(now).toISOString().slice(0, 10)}），${personality}\n`);
    for (const [index, line] of lines.entries()) {
      // The first line of a day is said at 20:00:45. A day must stay under 320 lines, since 320
      // steps of 45 seconds reach midnight.
      now += 45_000;
      const reply = await chat.chat(accountId, archiveId, line, index === 0);
      total += 1;
      // Negative changes bring their own sign, so only positive ones need a plus. Without any
      // change the text is empty and the brackets are dropped below.
      const tags = reply.stats.map((stat) => `${stat.stats_name} ${stat.delta > 0 ? '+' : ''}${stat.delta}`).join(', ');
      // The two spaces before the line break force a new line in Markdown, and the indent keeps
      // her reply inside the numbered item.
      console.log(`${total}. 玩家：${line}  \n   Tamsel：${reply.message}${tags ? `  （${tags}）` : ''}\n`);
    }
    // Ends the conversation while the clock still shows this day, and yields the diary entry, if
    // there is one.
    const finished = await chat.finishConversation(accountId, archiveId);
    console.log(`> 日记：${finished.diary?.content ?? '（无）'}\n`);
  }
  const info = await archives.find(accountId, archiveId);
  console.log(`共 ${total} 句。最后的数值：${JSON.stringify(info?.stats)}`);
} finally {
  // The server is closed before its directory is deleted, as it may still hold files open there.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
