import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../http/auth';
import { ApiError } from '../http/errors';
import type { PluginOptions } from '../services';
import { type ChatAction, DailyLimitReached, EMPTY_QUESTION_MESSAGE, MAX_MESSAGE_CHARS } from '../turtle-soup/service';

export const TOO_LONG_MESSAGE = `内容太长了：最多 ${MAX_MESSAGE_CHARS} 个字`;

const id = { type: 'string', minLength: 1, maxLength: 64 } as const;

interface ChatBody {
  archive_id: string;
  message: string;
  soup_id: string;
  action: ChatAction;
}

interface SurrenderBody {
  archive_id: string;
  soup_id: string;
}

export default async function turtleSoupPlugin(app: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const soup = services.turtleSoup;
  app.addHook('onRequest', services.authenticate);

  app.post(
    '/turtle_soup/generate/',
    { schema: { body: { type: 'object', additionalProperties: false, properties: {} } } },
    async (request) => soup.generate(requireAccount(request).accountId),
  );

  app.post<{ Body: ChatBody }>(
    '/turtle_soup/chat/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['archive_id', 'message', 'soup_id'],
          additionalProperties: false,
          properties: {
            archive_id: id,
            // The length rule below answers in characters; this bound only stops absurd bodies.
            message: { type: 'string', maxLength: 20_000 },
            soup_id: id,
            action: { type: 'string', enum: ['ask', 'restore'], default: 'ask' },
          },
        },
      },
    },
    async (request, reply) => {
      const { archive_id: archiveId, message, soup_id: soupId, action } = request.body;
      if (!message.trim()) throw new ApiError(400, 400, EMPTY_QUESTION_MESSAGE);
      if ([...message].length > MAX_MESSAGE_CHARS) throw new ApiError(400, 400, TOO_LONG_MESSAGE);
      try {
        return await soup.chat(requireAccount(request).accountId, archiveId.trim(), soupId.trim(), message, action ?? 'ask');
      } catch (error) {
        if (error instanceof DailyLimitReached) {
          request.log.info({ kind: 'chat' }, 'daily limit reached');
          return reply.code(429).send(error.body);
        }
        throw error;
      }
    },
  );

  app.post<{ Body: SurrenderBody }>(
    '/turtle_soup/surrender/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['archive_id', 'soup_id'],
          additionalProperties: false,
          properties: { archive_id: id, soup_id: id },
        },
      },
    },
    async (request) =>
      soup.surrender(requireAccount(request).accountId, request.body.archive_id.trim(), request.body.soup_id.trim()),
  );
}
