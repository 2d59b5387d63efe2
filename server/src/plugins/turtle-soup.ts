/*
 * Exposes the turtle soup game over HTTP: generate a puzzle, chat about it, or surrender. Handlers
 * take the account from the authenticated request and leave the game itself to the turtle soup
 * service. Only chat adds checks of its own, on the message text, and turns the service's daily
 * limit error into a reply.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../http/auth';
import { stringEnum } from '../http/schemas';
import { ApiError } from '../http/errors';
import type { PluginOptions } from '../services';
import { type ChatAction, DailyLimitReached, EMPTY_QUESTION_MESSAGE, MAX_MESSAGE_CHARS } from '../turtle-soup/service';

export const TOO_LONG_MESSAGE = `内容太长了：最多 ${MAX_MESSAGE_CHARS} 个字`;

const id = Type.String({ minLength: 1, maxLength: 64 });
/**
 * The satisfies clause makes the compiler reject an entry that is not a ChatAction, while the
 * literal types are kept for the schema.
 */
const CHAT_ACTIONS = ['ask', 'restore'] as const satisfies readonly ChatAction[];

const chatBody = Type.Object(
  {
    archive_id: id,
    // The length rule below answers in characters; this bound only stops absurd bodies.
    message: Type.String({ maxLength: 20_000 }),
    soup_id: id,
    action: stringEnum(CHAT_ACTIONS, { default: 'ask' }),
  },
  { additionalProperties: false },
);

const surrenderBody = Type.Object({ archive_id: id, soup_id: id }, { additionalProperties: false });

export default async function turtleSoupPlugin(fastify: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const soup = services.turtleSoup;
  app.addHook('onRequest', services.authenticate);

  app.post(
    '/turtle_soup/generate/',
    { schema: { body: Type.Object({}, { additionalProperties: false }) } },
    async (request) => soup.generate(requireAccount(request).accountId),
  );

  app.post(
    '/turtle_soup/chat/',
    { schema: { body: chatBody } },
    async (request, reply) => {
      const { archive_id: archiveId, message, soup_id: soupId, action } = request.body;
      // Trimming serves only this test for blank text; the service receives the message as it was
      // typed.
      if (!message.trim()) throw new ApiError(400, 400, EMPTY_QUESTION_MESSAGE);
      // Spreading counts code points, not UTF-16 units: "😀" has length 2 but counts as 1 here.
      if ([...message].length > MAX_MESSAGE_CHARS) throw new ApiError(400, 400, TOO_LONG_MESSAGE);
      try {
        // The await is needed: returning the bare promise would let a rejection bypass the catch
        // below.
        return await soup.chat(requireAccount(request).accountId, archiveId.trim(), soupId.trim(), message, action ?? 'ask');
      } catch (error) {
        // Reaching the daily limit is an expected outcome, so it is logged as info and answered
        // with the body the error carries. Other errors go on to Fastify's error handling.
        if (error instanceof DailyLimitReached) {
          request.log.info({ kind: 'chat' }, 'daily limit reached');
          return reply.code(429).send(error.body);
        }
        throw error;
      }
    },
  );

  app.post(
    '/turtle_soup/surrender/',
    { schema: { body: surrenderBody } },
    async (request) =>
      soup.surrender(requireAccount(request).accountId, request.body.archive_id.trim(), request.body.soup_id.trim()),
  );
}
