import { DomainError } from '../domain-error';
import { Type } from '@fastify/type-provider-typebox';
import { chatForm } from './forms';
import type { ChatService } from './service';

/** The longest line she reads; longer ones are refused, never cut. */
const MAX_LINE_CHARS = 500;
export const EMPTY_LINE_MESSAGE = '消息不能为空';
export const LONG_LINE_MESSAGE = `消息太长了，请控制在 ${MAX_LINE_CHARS} 字以内`;

const heroineBody = Type.Object({
  archive_id: Type.String({ minLength: 1, maxLength: 128 }),
  // The real bound is MAX_LINE_CHARS below, with its own message; this one only stops abuse early.
  message: Type.String({ maxLength: 20_000 }),
  new_conversation: Type.Optional(Type.Boolean()),
});

/** Control characters other than line breaks and tabs never reach the engine or her memory. */
function cleanLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').trim();
}

/** The heroine's form of "/chat/": one line of the player, her reply, stats and story events. */
export function heroineForm(chat: ChatService, modelName: string) {
  return chatForm({
    modelName,
    // The unit is taken with her memory and the stats, so a refused or failed line keeps it.
    dailyUnitInTransaction: true,
    body: heroineBody,
    async handle({ accountId, body, timeZone, log, takeDailyUnit, claimDailyUnit, stream, signal }) {
      const archiveId = body.archive_id.trim();
      if (!archiveId) throw new DomainError('invalid_input', '参数错误：archive_id 不能为空');
      const line = cleanLine(body.message);
      if (!line) throw new DomainError('invalid_input', EMPTY_LINE_MESSAGE);
      if ([...line].length > MAX_LINE_CHARS) throw new DomainError('invalid_input', LONG_LINE_MESSAGE);
      const unit = takeDailyUnit && claimDailyUnit ? { take: takeDailyUnit, claim: claimDailyUnit } : undefined;
      const reply = await chat.chat(accountId, archiveId, line, body.new_conversation === true, unit, {
        ...(stream ? { stream } : {}),
        ...(signal ? { signal } : {}),
      }, timeZone);
      log.debug(
        { archive: archiveId, events: reply.event.map((event) => event.event_name), stats: reply.stats.length },
        '[chat] reply',
      );
      return reply;
    },
  });
}
