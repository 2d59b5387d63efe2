import type { FastifyInstance } from 'fastify';
import { BodyValidationError, type ChatForm } from '../chat/forms';
import { heroineForm } from '../chat/heroine-form';
import { requireAccount } from '../http/auth';
import { ApiError } from '../http/errors';
import type { Db } from '../db/database';
import { DailyLimitExceeded, dailyLimitBody } from '../limits/daily-limits';
import type { PluginOptions } from '../services';

const archiveBody = {
  type: 'object',
  required: ['archive_id'],
  properties: { archive_id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

export const UNKNOWN_CHAT_MODEL_MESSAGE = '未知的对话模型';

export default async function chatPlugin(app: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const { chat, chatForms, limits } = services;
  // The heroine answers lines without a model name and lines naming an archive model.
  const heroine = heroineForm(chat, services.config.models[0] ?? 'tamsel') as unknown as ChatForm;
  const heroineModels = new Set(services.config.models);

  app.addHook('onRequest', services.authenticate);

  app.post('/chat/', async (request, reply) => {
    const { accountId } = requireAccount(request);
    const body = request.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BodyValidationError([{ keyword: 'type', instancePath: '', params: { type: 'object' } }]);
    const modelName = (body as Record<string, unknown>).model_name;
    if (modelName !== undefined && typeof modelName !== 'string') {
      throw new BodyValidationError([{ keyword: 'type', instancePath: '/model_name', params: { type: 'string' } }]);
    }
    const name = modelName?.trim() ?? '';
    const form = !name || heroineModels.has(name) ? heroine : chatForms.find(name);
    if (!form) throw new ApiError(400, 400, UNKNOWN_CHAT_MODEL_MESSAGE);
    const { model_name: _ignored, ...rest } = body as Record<string, unknown>;
    chatForms.validate(form, rest);

    const counts = form.countsAgainstDailyLimit !== false;
    // A form that takes its unit in its own transaction only needs one to be left now.
    const inTransaction = counts && form.dailyUnitInTransaction === true;
    let unitDay: string | undefined;
    if (counts) {
      const taken = inTransaction ? await limits.peek(accountId, 'chat') : await limits.consume(accountId, 'chat');
      unitDay = taken.day;
      if (!taken.ok) {
        request.log.info({ kind: 'chat', quota: taken.quota }, 'daily limit reached');
        return reply.code(429).send(dailyLimitBody(taken));
      }
    }
    const takeDailyUnit = inTransaction
      ? async (trx: Db) => {
          if (!(await limits.consumeIn(trx, accountId, 'chat'))) throw new DailyLimitExceeded(limits.refusal('chat'));
        }
      : undefined;
    try {
      return await form.handle({ request, accountId, body: rest, ...(takeDailyUnit ? { takeDailyUnit } : {}) });
    } catch (error) {
      // Taken meanwhile by another line of the account: nothing was said or kept.
      if (error instanceof DailyLimitExceeded) {
        request.log.info({ kind: 'chat', quota: error.result.quota }, 'daily limit reached');
        return reply.code(429).send(dailyLimitBody(error.result));
      }
      // Nothing was said, so the line does not count.
      if (counts && !inTransaction) await limits.release(accountId, 'chat', unitDay).catch(() => undefined);
      if (error instanceof ApiError && error.statusCode >= 500) {
        const cause = (error as { cause?: { code?: string; message?: string } }).cause;
        request.log.warn({ engine: chat.engineKind, code: cause?.code, reason: cause?.message }, '[chat] engine failed');
      }
      throw error;
    }
  });

  app.post<{ Body: { archive_id: string } }>('/chat/personality/confirm/', { schema: { body: archiveBody } }, async (request) => {
    const { accountId } = requireAccount(request);
    const answer = await chat.confirmPersonality(accountId, request.body.archive_id.trim());
    request.log.debug({ archive: answer.archive_id, personality: answer.personality, changed: answer.changed }, '[chat] confirmed');
    return answer;
  });

  app.post<{ Body: { archive_id: string } }>('/chat/finish_conversation/', { schema: { body: archiveBody } }, async (request) => {
    const { accountId } = requireAccount(request);
    return chat.finishConversation(accountId, request.body.archive_id.trim());
  });
}
