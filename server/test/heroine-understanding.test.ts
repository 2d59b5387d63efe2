/*
 * Checks, without a server, how single player lines are understood: normalise turns dialect and
 * slang into plain words, LineReader.read answers the act, slots, events, topic, polarity, stance
 * and memory question of a line, and shortQuote trims a line for the diary. The tables pair
 * real-looking lines with the expected reading, often setting two near-identical lines side by
 * side that must come out differently. Where a line depends on what came before, the test hands
 * that context to read as its third argument.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config';
import { loadHeroineContent } from '../src/engine/heroine/content';
import { LineReader } from '../src/engine/heroine/understand';
import { normalise } from '../src/language';
import { shortQuote } from '../src/chat/memory';

/**
 * The word lists come from the repository's content folder, so editing those files can change
 * results here without any change to the code. Building the path from REPO_ROOT keeps it
 * independent of the working directory.
 */
const content = loadHeroineContent(path.join(REPO_ROOT, 'server/content/heroine'));
/**
 * One reader serves all the tests, so context given to one call must not linger into the next.
 */
const reader = new LineReader(content.understanding);

describe('dialect, initials and game slang in plain words', () => {
  // Only the known words are replaced and the rest of the line stays, spaces included: "唔该晒"
  // becomes "谢谢晒", with its last character untouched.
  it.each([
    ['俺叫大壮', '我叫大壮'],
    ['侬好呀 今朝哪能啦', '你好呀 今天怎么样啦'],
    ['阿拉老欢喜吃小笼包', '我很喜欢吃小笼包'],
    ['我屋头养了只兔儿', '我家里养了只兔子'],
    ['今儿天儿不错', '今天天气不错'],
    ['hhh 在吗', '哈哈 在吗'],
    ['gkd 讲个笑话', '快点 讲个笑话'],
    // 栓Q thanks, unless it says the player is fed up.
    ['行 有你这句话就够了 栓Q', '行 有你这句话就够了 谢谢'],
    ['我真的栓Q', '我真的无语'],
    ['QAQ 又考砸了', '哭 又考砸了'],
    ['这家店贼好吃', '这家店很好吃'],
    ['唔该晒', '谢谢晒'],
    ['idk 怎么办', '不知道怎么办'],
  ])('%s → %s', (input, expected) => {
    expect(normalise(input).text).toBe(expected);
  });
});

describe('what a line does, in players\' short and odd forms', () => {
  // A word alone does not settle the act. "下了下了" is a farewell, while 下了 in "我妈给我下了碗长寿面" is part
  // of a statement; "安排" agrees, but "安排一下明天的事" does not. When a line does two things one of them
  // wins, as leaving does over thanks in "谢谢你 车来了 我先上车".
  it.each([
    // Greetings that do not start with a hello word.
    ['在？', 'greeting'],
    ['小塔…你在吗…嗝', 'greeting'],
    ['小塔 吃了没', 'greeting'],
    ['哟 还活着不', 'greeting'],
    ['小塔姐姐好！', 'greeting'],
    ['下夜班了 过来跟你打个招呼', 'greeting'],
    ['hi 刚merge完一个PR 终于能摸鱼了', 'greeting'],
    ['小塔好厉害！', 'statement'],
    ['嘿嘿 逗你嘞', 'statement'],
    // Yes-or-no questions put at the end, without a question mark.
    ['你外婆身体还好不', 'question'],
    ['你来过杭州没有', 'question'],
    ['你有男朋友没', 'question'],
    ['你不会不理我吧', 'question'],
    ['我其实 一点都不想上班 一点都不', 'statement'],
    // Words of asking that ask nothing.
    ['谁说你丑了 你一点也不丑', 'statement'],
    ['今年22了 感觉啥也没干成', 'statement'],
    ['不是 不是我没复习 是真的太难了', 'statement'],
    ['嗯 自我介绍我写了三遍了还是不满意', 'statement'],
    ['就你还想安慰我？省省吧', 'statement'],
    // A yes or a no, then why.
    ['嗯 明天再找他好好说', 'agreement'],
    ['对啊 吓死我了', 'agreement'],
    ['嗯，还可以', 'statement'],
    ['不了不了 下次吧', 'refusal'],
    ['不用了 耳塞戴了也没用', 'refusal'],
    ['不想聊这个 换一个', 'refusal'],
    ['才不要咧', 'refusal'],
    // Asking her to do something.
    ['要不你给我唱个摇篮曲', 'request'],
    ['明早七点叫我起床行不', 'request'],
    ['周六是她生日 我还没想好送啥 有啥suggestion', 'request'],
    ['谢谢你 车来了 我先上车', 'farewell'],
    // Short forms of the common acts.
    ['来咯', 'greeting'],
    ['睡啦', 'farewell'],
    ['告辞', 'farewell'],
    ['下了下了', 'farewell'],
    ['我妈给我下了碗长寿面', 'statement'],
    ['感恩', 'thanks'],
    ['我的锅', 'apology'],
    ['你会不会怪我', 'question'],
    ['没问题', 'agreement'],
    ['安排', 'agreement'],
    ['安排一下明天的事', 'statement'],
    ['彳亍', 'agreement'],
    ['免了', 'refusal'],
    ['不用不用', 'refusal'],
    ['no', 'refusal'],
    ['不错', 'statement'],
    ['姐姐姐姐 我跟你说', 'greeting'],
    ['小塔你到底是真人不 阿姨也有点糊涂了', 'question'],
    ['好吧 我再改改', 'agreement'],
    ['我跟你说哦 我其实 一点都不想上班 一点都不', 'statement'],
  ])('takes "%s" as %s', (line, act) => {
    // The line is read with no context, so the act has to follow from its words alone.
    expect(reader.read(line).act).toBe(act);
  });
});

describe('what the player tells of themselves, in new phrasings', () => {
  // Values are expected in stored form: "二十四" as the number 24, "3.14" as "03-14", "写后端的" as 程序员.
  // Where a line offers two candidates one is kept: the city lived in now (北京) over the home
  // province, the school's name (二中) over the grade, and the first of two cats.
  it.each<[string, Record<string, unknown>]>([
    ['俺叫大壮 哈尔滨的', { name: '大壮', city: '哈尔滨' }],
    ['我在武汉 热干面管够', { city: '武汉' }],
    ['跟你说个好消息 我下个月要去深圳上班了', { city: '深圳' }],
    ['对了 阿姨在杭州 你来过杭州没有', { city: '杭州' }],
    ['今年22了 感觉啥也没干成', { age: 22 }],
    ['我属兔的 今年二十四', { age: 24 }],
    ['跟你说 我生日是3.14 圆周率那天', { birthday: '03-14' }],
    ['我叫朵朵 在实验中学上初二', { name: '朵朵', school: '实验中学' }],
    ['我在二中读高三', { school: '二中' }],
    ['我在读高三', { school: '高三' }],
    ['我是写后端的 天天写bug', { job: '程序员' }],
    ['我是开网约车的', { job: '网约车司机' }],
    ['我是干外卖的', { job: '外卖员' }],
    ['我姓李 叫李明', { name: '李明' }],
    ['本人00后 今年刚满十八', { age: 18 }],
    ['我老家河南的 现在在北京打工', { city: '北京' }],
    ['刚搬来上海', { city: '上海' }],
    ['我在一家公司当前端', { job: '前端' }],
    ['我还在读研', { school: '研' }],
    ['我养了两只猫 一只叫大橘一只叫小黑', { pet: { kind: '猫', name: '大橘' } }],
    ['我家的鹦鹉会说话 它叫皮皮', { pet: { kind: '鹦鹉', name: '皮皮' } }],
    ['我超级喜欢吃火锅', { like: '火锅' }],
    ['我今年大三', { school: '大三' }],
    ['俺家狗子叫旺财', { pet: { kind: '狗', name: '旺财' } }],
    ['我老公叫阿强', { person: { relation: '老公', name: '阿强' } }],
    ['做会计 钱不多但是稳定', { job: '会计' }],
    ['家里有只柯基 叫Debug', { pet: { kind: '狗', name: 'Debug' } }],
    ['我屋头养了只兔儿 叫汤圆', { pet: { kind: '兔子', name: '汤圆' } }],
    ['最近单曲循环周深的歌', { like: '周深' }],
    ['我最爱玩的就是王者荣耀', { like: '王者荣耀' }],
    ['我们这儿西湖藕粉 阿姨最爱吃了', { like: '藕粉' }],
    ['阿拉老欢喜吃小笼包额 侬欢喜伐', { like: '小笼包' }],
    ['香菜我是一眼都看不得 闻到就想吐', { dislike: '香菜' }],
    // People: a name in a clause of its own, the one named kept, the last one said otherwise.
    ['还好女朋友晚上给我点了奶茶 她叫阿May', { person: { relation: '女朋友', name: '阿May' } }],
    ['我孙子今天也来了 叫乐乐 五岁', { person: { relation: '孙子', name: '乐乐' } }],
    ['我最好的朋友叫王浩 我俩小学就认识了', { person: { relation: '朋友', name: '王浩' } }],
    ['晚上接到我妈电话 说外婆住院了', { person: { relation: '外婆' } }],
    ['我今天喝多了 跟老同学', { person: { relation: '老同学' } }],
  ])('reads "%s"', (line, expected) => {
    // toMatchObject compares only the listed keys, so a line may fill other slots too. The raw
    // line goes in, so the dialect rows also require read itself to cope with dialect.
    expect(reader.read(line).slots).toMatchObject(expected);
  });

  it.each([
    '你叫什么名字',
    '我家狗叫啥来着 你记得不',
    '我今天好累',
  ])('tells no name, age or place in "%s"', (line) => {
    const { slots } = reader.read(line);
    // The chain stops at the first value present, so any one of the four fails the test. A pet's
    // kind is allowed, since "我家狗叫啥来着" does mention a dog.
    expect(slots.name ?? slots.age ?? slots.city ?? slots.pet?.name).toBeUndefined();
  });
});

describe('dated events and who they befall', () => {
  // The number is the day counted from today, negative for the past. The same 三天 points both ways:
  // "离考试还有三天了" is 3 and "跟我妈冷战三天了" is -3. A line that names no day, such as the runaway hamster's,
  // counts as today, 0.
  it.each<[string, string, number, Record<string, string>?]>([
    ['前天跟男朋友分了 现在还缓不过来', 'breakup', -2],
    ['昨天被对象甩了 直接破防', 'breakup', -1],
    ['今天是分手第三天', 'breakup', -3],
    ['三天前考完了六级', 'exam', -3],
    ['下周答辩 ppt还没做完', 'exam', 7, { what: '答辩' }],
    ['然后突然想起来后天我还有个面试', 'interview', 2],
    ['明天要去拔智齿 好怕', 'ill', 1],
    ['晚上接到我妈电话 说外婆住院了', 'ill', 0, { who: '外婆' }],
    ['我的仓鼠跑了！！！', 'pet_lost', 0],
    ['今天跟室友吵了一架', 'quarrel', 0],
    ['我们昨天分开了', 'breakup', -1],
    ['大后天我生日', 'birthday', 3],
    ['我家猫走丢两天了', 'pet_lost', -2],
    ['离考试还有三天了', 'exam', 3],
    ['喵星人生病了好心疼', 'pet_ill', 0],
    ['下周雅思 好慌', 'exam', 7, { what: '雅思' }],
    ['我家狗今天吐了 带去看兽医', 'pet_ill', 0],
    ['跟我妈冷战三天了', 'quarrel', -3],
    ['tmr interview 好紧张', 'interview', 1],
  ])('"%s" tells %s on day %i', (line, kind, offset, more) => {
    // A line may tell several events, so the first of the expected kind is picked out. If there is
    // none, the undefined event fails the match below.
    const event = reader.read(line).events.find((candidate) => candidate.kind === kind);
    expect(event).toMatchObject({ offset, ...more });
  });

  // 2026-12-25 is a Friday.
  it.each<[string, string, number]>([
    ['周六考驾照科目二', 'exam', 1],
    ['下周三面试', 'interview', 7],
    ['星期一考完了期末', 'exam', -4],
    ['周一考期末', 'exam', 3],
    ['上礼拜五跟室友吵了一架', 'quarrel', -7],
    ['这周日是我生日', 'birthday', 2],
  ])('"%s" on a Friday tells %s on day %i', (line, kind, offset) => {
    // A bare weekday needs today's date, and the wording decides the direction. From Friday the
    // 25th, "星期一考完了期末" is over and means Monday the 21st, -4, while "周一考期末" means Monday the 28th,
    // 3.
    const event = reader.read(line, '', { today: '2026-12-25' }).events.find((candidate) => candidate.kind === kind);
    expect(event?.offset).toBe(offset);
  });

  it('takes a run of five kilometres for no lost pet, and a relative in hospital for family news', () => {
    // 跑了 also marks the lost hamster above; here it must yield no event at all, since no pet is
    // mentioned.
    expect(reader.read('今天跑了五公里 累但是爽').events).toEqual([]);
    const u = reader.read('晚上接到我妈电话 说外婆住院了');
    expect([u.topic, u.polarity]).toEqual(['family', 'neg']);
  });
});

describe('questions about what the player told her', () => {
  // The key names the kind of fact she should look up. Two questions of the same shape can need
  // different ones: "我啥时候考试来着" asks after an event, "我什么时候生日来着" after the birthday.
  it.each([
    ['你说俺叫啥 还记得不', 'name'],
    ['那我多大了', 'age'],
    ['今儿是俺啥日子', 'birthday'],
    ['你晓得我的兔儿叫啥子不', 'pet'],
    ['我孙子叫啥 你还记得不', 'person'],
    ['我最好的朋友叫什么', 'person'],
    ['那俺是哪嘎达的', 'city'],
    ['你记得阿姨住哪儿不', 'city'],
    ['我要去哪个城市工作来着', 'city'],
    ['我在哪个学校你还记得吗', 'school'],
    ['侬讲讲看 我最讨厌吃啥', 'dislike'],
    ['那阿姨最爱吃的是啥', 'like'],
    ['我啥时候考试来着', 'event'],
    ['我跟你说的面试是哪天来着 我自己都晕了', 'event'],
    ['我什么时候生日来着', 'birthday'],
    ['我家那只猫叫啥', 'pet'],
    ['我老家是哪的', 'city'],
    ['我上的什么学校', 'school'],
    ['我最讨厌的东西是啥', 'dislike'],
    ['我喜欢的歌手是谁', 'like'],
  ])('takes "%s" as asking after %s', (line, key) => {
    expect(reader.read(line).asksMemory).toBe(key);
  });
});

describe('what a line means to her: scorn, denied insults and double negations', () => {
  // The second half of a line can turn the first around. "你可真聪明" is praise by itself and an insult
  // once "这都不知道" follows; "太好了" is happy before "周末不用加班" and cold before "周末又要加班". A question such
  // as "我讨厌什么天气" takes no side, although it contains 讨厌.
  it.each([
    // Glad words said to scorn.
    ['哇 你可真聪明呢 这都不知道', 'neg', 'insult'],
    ['好好好 你最厉害了行了吧', 'neg', 'insult'],
    ['呵呵 谢谢你哦 帮大忙了', 'neg', 'cold'],
    ['太好了 周末又要加班 我可真幸运', 'neg', 'cold'],
    ['你可真聪明', 'pos', 'praise'],
    ['太好了 周末不用加班', 'pos', 'happy'],
    ['哇哦 又下雨了 真是太棒了呢', 'neg', 'cold'],
    ['我可太幸运了 出门就踩到狗屎', 'neg', 'cold'],
    ['真是谢谢你了啊 一点用都没有', 'neg', 'cold'],
    ['行行行 你说的都对', 'neg', 'cold'],
    // What was meant to be gives way to what happened.
    ['今天本来挺开心的 出去吃了好吃的 结果回来发现钱包丢了 心情一下子就没了', 'neg', 'sad'],
    // Denied insults and two negations are kind.
    ['谁说你丑了 你一点也不丑', 'pos', 'praise'],
    ['你一点都不烦人', 'pos', 'praise'],
    ['没有人会不喜欢你的', 'pos', 'praise'],
    ['我没法不喜欢你', 'pos', 'praise'],
    ['我不觉得你是个好人', 'neg', 'insult'],
    ['唱首歌给我听好不好', 'neu', 'neutral'],
    ['家里有只柯基 叫Debug', 'pos', 'happy'],
    // Kind words to her that put the player down are a sad confession.
    ['你真好 比我好多了 我就是个没出息的东西', 'neg', 'sad'],
    ['不是说你不好 是我自己的问题', 'neg', 'sad'],
    // Hating a thing is a dislike, not a name the player calls himself.
    ['我讨厌下雨天', 'neg', 'share'],
    ['我讨厌什么天气', 'neu', 'neutral'],
    ['我真是个废物', 'neg', 'sad'],
  ])('"%s" is %s, %s', (line, polarity, stance) => {
    const u = reader.read(line);
    // Both values are compared as one pair, so a failure shows the two together.
    expect([u.polarity, u.stance]).toEqual([polarity, stance]);
  });

  it('takes a bare "叫团子" for the name of the pet told before, and only then', () => {
    // The kind comes from the context and the name from the line. Without unnamedPet the same
    // words must not create a pet, as the next check shows.
    expect(reader.read('叫团子', '', { unnamedPet: '猫' }).slots.pet).toEqual({ kind: '猫', name: '团子' });
    expect(reader.read('叫团子').slots.pet).toBeUndefined();
    // A sick cat gives a kind without a name, the state that a later "叫团子" can complete.
    expect(reader.read('猫生病了').slots.pet).toEqual({ kind: '猫' });
  });
});

describe('the topic of a line that tells an event and a detail', () => {
  // The main matter outranks the detail: a quarrel with a roommate stays with friends although
  // gaming is mentioned, and a thesis defence counts as an exam despite the slides.
  it.each([
    ['今天跟室友吵了一架 他半夜打游戏开外放', 'friends'],
    ['下周答辩 ppt还没做完', 'exam'],
    ['你真好 比我好多了 我就是个没出息的东西', 'feeling'],
    ['你会不会也觉得我很菜', 'her'],
    ['就你还想安慰我？省省吧', 'her'],
    ['哈哈 你唱得还不赖', 'her'],
  ])('"%s" is about %s', (line, topic) => {
    expect(reader.read(line).topic).toBe(topic);
  });

  // The running thread supplies the topic when the line doesn't name one clearly, so "明天再找他好好说"
  // stays with friends. A bare "嗯" adds nothing to the thread and gets none.
  it.each([
    ['嗯 明天再找他好好说', 'friends', 'friends'],
    ['对 去德国读研', 'friends', 'friends'],
    ['明天带它去医院', 'pet', 'pet'],
    ['嗯', 'friends', 'none'],
  ])('"%s" in a %s thread is about %s', (line, thread, topic) => {
    expect(reader.read(line, '', { thread }).topic).toBe(topic);
  });

  // Turning down a subject or a piece of advice is negative, while putting something off to next
  // time is neutral.
  it.each([
    ['不想聊这个 换一个', 'neg'],
    ['不用了 耳塞戴了也没用', 'neg'],
    ['不了不了 下次吧', 'neu'],
  ])('a no like "%s" is %s', (line, polarity) => {
    expect(reader.read(line).polarity).toBe(polarity);
  });
});

describe('a line quoted in her diary', () => {
  // A lead-in such as "我跟你说哦" or "你知道吗" is dropped, and so are quotation marks around the whole
  // line. The 16 characters of the first row fit as they are; in the third, 26 remain after the
  // lead-in, so the quote stops after 22, at a gap between clauses, and ends in an ellipsis.
  it.each([
    ['他下个月要出国了 以后见面就难了', '他下个月要出国了 以后见面就难了'],
    ['我跟你说哦 我其实 一点都不想上班', '我其实 一点都不想上班'],
    ['你知道吗 我前女友今天发朋友圈了 她要结婚了 哈哈哈哈 挺好的', '我前女友今天发朋友圈了 她要结婚了 哈哈哈哈……'],
    ['“引号里的话”。', '引号里的话'],
  ])('"%s" → "%s"', (line, quote) => {
    expect(shortQuote(line)).toBe(quote);
  });
});
