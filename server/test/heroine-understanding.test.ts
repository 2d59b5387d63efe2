import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config';
import { loadHeroineContent } from '../src/engine/heroine/content';
import { LineReader } from '../src/engine/heroine/understand';
import { normalise } from '../src/language';

const content = loadHeroineContent(path.join(REPO_ROOT, 'server/content/heroine'));
const reader = new LineReader(content.understanding);

describe('dialect, initials and game slang in plain words', () => {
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
  ])('%s → %s', (input, expected) => {
    expect(normalise(input).text).toBe(expected);
  });
});

describe('what a line does, in players\' short and odd forms', () => {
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
  ])('takes "%s" as %s', (line, act) => {
    expect(reader.read(line).act).toBe(act);
  });
});
