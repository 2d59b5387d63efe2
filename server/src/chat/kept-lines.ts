import type { Db } from '../db/database';
import { compiledStatement } from '../db/prepared';

function build(db: Db) {
  const row = ['archive', 'conversation', 'now'] as const;
  return {
    lastSeq: compiledStatement(db, ['archive'], (v, q) =>
      q.selectFrom('chat_lines').select((eb) => eb.fn.max('seq').as('seq')).where('archive_id', '=', v.archive),
    ),
    // The player's line and her reply, in one statement.
    insertPair: compiledStatement(db, [...row, 'seq', 'line', 'replySeq', 'reply', 'stats'], (v, q) =>
      q.insertInto('chat_lines').values([
        { archive_id: v.archive, conversation_id: v.conversation, created_at: v.now, seq: v.seq, is_user: 1, text: v.line, stats: '[]' },
        { archive_id: v.archive, conversation_id: v.conversation, created_at: v.now, seq: v.replySeq, is_user: 0, text: v.reply, stats: v.stats },
      ]),
    ),
  };
}

const byDatabase = new WeakMap<Db, ReturnType<typeof build>>();

/** The statements that keep a line and her reply for the chat history, compiled once per database. */
export function keptLineStatements(db: Db): ReturnType<typeof build> {
  let statements = byDatabase.get(db);
  if (!statements) {
    statements = build(db);
    byDatabase.set(db, statements);
  }
  return statements;
}
