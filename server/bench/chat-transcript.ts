/**
 * Prints a conversation with the scripted heroine, for reading: the player's lines, her replies
 * with their stat changes and events, in two personalities (her personality is switched half-way,
 * as a confirmed story change would). Deterministic for the archive seed it prints.
 *
 *   cd server && npx tsx bench/chat-transcript.ts [personality-of-the-second-half]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { STAT_BOUNDS } from '../src/chat/rules';

const secondPersonality = process.argv[2] ?? 'tsundere';
const firstHalf = ['你好呀', '我叫小林，住你隔壁', '你平时喜欢做什么？', '我最喜欢吃火锅', '今天加班好累，心情不太好', '谢谢你安慰我', '外面下雨了，好冷', '你真可爱', '来下五子棋吧', '晚安，明天见'];
const secondHalf = ['早上好！', '你还记得我叫什么吗？', '今天晚饭想吃点什么', '哈哈，你脸红了', '还记得那天的雨吗，那把伞', '我这周要考试了，有点紧张', '考完我们一起去看电影吧', '还记得我最喜欢吃什么吗', '你好厉害', '我先去睡了，拜拜'];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-transcript-'));
const app = await buildServer({ config: { ...loadConfig({ TAMSEL_DATA_DIR: dataDir }), logLevel: 'warn' } });
try {
  const { accounts, archives, chat } = app.services;
  const registered = await accounts.register('transcript', 'transcript-password', 'transcript-password');
  if (!registered.ok) throw new Error(registered.error);
  const accountId = registered.account.id;
  const created = await archives.create(accountId, '读稿存档', 'tamsel');
  if (!created.ok) throw new Error(created.reason);
  const archiveId = created.archive.archive_id;

  const play = async (lines: string[]) => {
    for (const [index, line] of lines.entries()) {
      const reply = await chat.chat(accountId, archiveId, line, index === 0);
      const tags = reply.stats.map((stat) => `<${stat.stats_name}: ${stat.delta > 0 ? '+' : ''}${stat.delta}>`).join(' ');
      const events = reply.event.map((event) => `[${event.event_name}]`).join(' ');
      console.log(`玩家：${line}\nTamsel（${reply.personality}）：${reply.message} ${tags} ${events}`.trimEnd());
    }
    const finished = await chat.finishConversation(accountId, archiveId);
    console.log(`—— 日记：${finished.diary?.content ?? '（无）'}\n`);
  };
  await play(firstHalf);
  await archives.applyChange(accountId, archiveId, { deltas: {}, bounds: STAT_BOUNDS, personality: secondPersonality });
  await play(secondHalf);
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
