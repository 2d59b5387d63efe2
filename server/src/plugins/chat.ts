import type { OutgoingHttpHeaders } from 'node:http';
import { type Static, Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { splitSentences } from '@tamsel/app/utils/text/sentences';
import type { ChatForm } from '../chat/forms';
import { playerTimeZone } from '../http/time-zone';
import { heroineForm } from '../chat/heroine-form';
import { requireAccount } from '../http/auth';
import { DomainError } from '../domain-error';
import { ApiError, SERVER_ERROR_MESSAGE, describeError } from '../http/errors';
import { bodyChecker } from '../http/validation';
import type { ReplyStream } from '../engine/types';
import type { Db } from '../db/database';
import { DailyLimitExceeded, dailyLimitBody } from '../limits/daily-limits';
import type { PluginOptions } from '../services';

const archiveBody = Type.Object({ archive_id: Type.String({ minLength: 1, maxLength: 128 }) });

/** What the route itself reads of a line's body; the form it names checks the rest. */
const lineBody = Type.Object({ model_name: Type.Optional(Type.String()) });

const HISTORY_PAGE_MAX = 50;
const HISTORY_PAGE_DEFAULT = 20;

const historyQuery = Type.Object({
  archive_id: Type.String({ minLength: 1, maxLength: 128 }),
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: HISTORY_PAGE_MAX })),
});

const UNKNOWN_CHAT_MODEL_MESSAGE = '未知的对话模型';

type Live = { stream?: ReplyStream; signal?: AbortSignal };

function timeZoneOf(request: FastifyRequest): { timeZone?: string } {
  const timeZone = playerTimeZone(request);
  return timeZone ? { timeZone } : {};
}

/** A chat line's Server-Sent Events; the answer's headers go out with the first event. */
class ReplyEvents implements ReplyStream {
  begun = false;
  /** Whether any of the reply's words went out since the last restart. */
  streamed = false;

  constructor(private readonly reply: FastifyReply) {}

  text(delta: string): void {
    if (!delta) return;
    this.streamed = true;
    this.send('text', { delta });
  }

  restart(): void {
    if (!this.streamed) return;
    this.streamed = false;
    this.send('restart', {});
  }

  finish(event: 'done' | 'error', data: unknown): void {
    this.send(event, data);
    this.reply.raw.end();
  }

  private send(event: string, data: unknown): void {
    const raw = this.reply.raw;
    if (raw.destroyed || raw.writableEnded) return;
    if (!this.begun) {
      this.begun = true;
      this.reply.hijack();
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(this.reply.getHeaders())) if (value !== undefined) headers[name] = value;
      raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        // One stream per connection: a socket kept alive after a hijacked answer is never seen as
        // idle again, and would hold up a graceful stop.
        connection: 'close',
      });
    }
    raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }
}

export default async function chatPlugin(fastify: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { chat, chatForms, limits } = services;
  // The heroine answers lines without a model name and lines naming an archive model.
  const heroine = heroineForm(chat, services.config.models[0] ?? 'tamsel') as unknown as ChatForm;
  const heroineModels = new Set(services.config.models);
  const checkBody = bodyChecker();

  // Every form's schema is compiled before the first line arrives (and a broken one stops the start).
  app.addHook('onReady', async () => {
    for (const form of [heroine, ...chatForms.all()]) checkBody(form.body);
  });

  app.addHook('onRequest', services.authenticate);

  /** One line through its form: the 200 body, or the daily limit's 429 body. */
  async function answerLine(request: FastifyRequest & { body: Static<typeof lineBody> }, live: Live = {}): Promise<{ status: 200 | 429; body: unknown }> {
    const { accountId } = requireAccount(request);
    const { model_name: modelName, ...rest } = request.body;
    const name = modelName?.trim() ?? '';
    const form = !name || heroineModels.has(name) ? heroine : chatForms.find(name);
    if (!form) throw new ApiError(400, 400, UNKNOWN_CHAT_MODEL_MESSAGE);
    checkBody(form.body)(rest);

    const counts = form.countsAgainstDailyLimit !== false;
    // A form that takes its unit in its own transaction only needs one to be left now.
    const inTransaction = counts && form.dailyUnitInTransaction === true;
    let unitDay: string | undefined;
    if (counts) {
      const taken = inTransaction ? await limits.peek(accountId, 'chat') : await limits.consume(accountId, 'chat');
      unitDay = taken.day;
      if (!taken.ok) {
        request.log.info({ kind: 'chat', quota: taken.quota }, 'daily limit reached');
        return { status: 429, body: dailyLimitBody(taken) };
      }
    }
    const takeDailyUnit = inTransaction
      ? async (trx: Db) => {
          if (!(await limits.consumeIn(trx, accountId, 'chat'))) throw new DailyLimitExceeded(limits.refusal('chat'));
        }
      : undefined;
    const units = takeDailyUnit ? { takeDailyUnit, claimDailyUnit: () => limits.claim(accountId, 'chat') } : {};
    try {
      return { status: 200, body: await form.handle({ accountId, body: rest, log: request.log, ...timeZoneOf(request), ...units, ...live }) };
    } catch (error) {
      // Taken meanwhile by another line of the account: nothing was said or kept.
      if (error instanceof DailyLimitExceeded) {
        request.log.info({ kind: 'chat', quota: error.result.quota }, 'daily limit reached');
        return { status: 429, body: dailyLimitBody(error.result) };
      }
      // Nothing was said, so the line does not count.
      if (counts && !inTransaction) await limits.release(accountId, 'chat', unitDay).catch(() => undefined);
      if (error instanceof DomainError && (error.code === 'engine_timeout' || error.code === 'engine_unavailable')) {
        const cause = error.cause as { code?: string; message?: string } | undefined;
        request.log.warn({ engine: chat.engineKind, code: cause?.code, reason: cause?.message }, '[chat] engine failed');
      }
      throw error;
    }
  }

  app.post('/chat/', { schema: { body: lineBody } }, async (request, reply) => {
    const answer = await answerLine(request);
    return reply.code(answer.status).send(answer.body);
  });

  /*
   * The same line with her words sent as they are written (Server-Sent Events): `text` events carry
   * more of the reply, `restart` drops what was sent (the model is asked again, or the built-in
   * engine answers instead), `done` carries the body "/chat/" answers, once stats and story events are
   * decided; `error` ends a stream that had begun. Until the first word, a refusal answers exactly as
   * on "/chat/" (status and JSON body). A player who goes away cancels the line: nothing is kept.
   */
  app.post('/chat/stream/', { schema: { body: lineBody } }, async (request, reply) => {
    const leaving = new AbortController();
    // A client that gives up closes its side of the connection; nothing else tells while the model
    // is still thinking and no word has been written.
    const socket = request.raw.socket;
    const onGone = () => {
      if (!reply.raw.writableEnded) leaving.abort();
    };
    socket.once('end', onGone);
    socket.once('close', onGone);
    reply.raw.once('close', () => {
      socket.off('end', onGone);
      socket.off('close', onGone);
      onGone();
    });
    const events = new ReplyEvents(reply);
    let answer: { status: 200 | 429; body: unknown };
    try {
      answer = await answerLine(request, { stream: events, signal: leaving.signal });
    } catch (error) {
      if (leaving.signal.aborted) {
        // The player went away: nothing to tell anyone, and nothing was kept.
        request.log.debug('[chat] line called off by the player');
        events.finish('error', { code: 499, message: '已取消' });
        return reply;
      }
      if (!events.begun) throw error;
      const described = describeError(error as Error);
      if (described.statusCode >= 500) request.log.warn({ err: error }, '[chat] stream ended by a fault');
      events.finish('error', { code: described.code, message: described.message });
      return reply;
    }
    if (!events.begun && answer.status !== 200) return reply.code(answer.status).send(answer.body);
    const message = (answer.body as { message?: unknown }).message;
    // The built-in engine writes a reply at once: it goes out a sentence at a time all the same.
    if (!events.streamed && typeof message === 'string') for (const piece of splitSentences(message)) events.text(piece);
    // "done" acknowledges the line: only once what it wrote is on disk (the SQLite group commit;
    // hooks do not see an answer written by hand).
    try {
      await app.operations.database.durable();
    } catch (error) {
      request.log.error({ err: error }, '[chat] the line could not be made durable');
      events.finish('error', { code: 500, message: SERVER_ERROR_MESSAGE });
      return reply;
    }
    events.finish('done', answer.body);
    return reply;
  });

  app.post('/chat/personality/confirm/', { schema: { body: archiveBody } }, async (request) => {
    const { accountId } = requireAccount(request);
    const answer = await chat.confirmPersonality(accountId, request.body.archive_id.trim());
    request.log.debug({ archive: answer.archive_id, personality: answer.personality, changed: answer.changed }, '[chat] confirmed');
    return answer;
  });

  app.get(
    '/chat/history/',
    { schema: { querystring: historyQuery } },
    async (request) => {
      const { accountId } = requireAccount(request);
      const { archive_id: archiveId, before, limit } = request.query;
      return chat.history(accountId, archiveId.trim(), before, limit ?? HISTORY_PAGE_DEFAULT);
    },
  );

  app.post('/chat/finish_conversation/', { schema: { body: archiveBody } }, async (request) => {
    const { accountId } = requireAccount(request);
    return chat.finishConversation(accountId, request.body.archive_id.trim(), playerTimeZone(request));
  });
}
