/*
 * Serves the announcement routes: an unread summary, a paged list by category, and marking
 * announcements as read. Schemas bound the input before a handler runs, and each handler passes
 * the account id taken from the request to the announcements service, so clients never name an
 * account themselves.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ANNOUNCEMENT_CATEGORIES } from '../announcements/loader';
import { requireAccount } from '../http/auth';
import { stringEnum } from '../http/schemas';
import { ApiError } from '../http/errors';
import type { PluginOptions } from '../services';

const DEFAULT_ANNOUNCEMENT_PAGE_SIZE = 20;
const MAX_ANNOUNCEMENT_PAGE_SIZE = 50;
const MAX_READ_IDS = 100;
/**
 * Equals 2^31 - 1, the largest signed 32-bit integer.
 */
const MAX_ID = 2_147_483_647;

/**
 * The query is text on the wire, so the schema reads numbers out of it; the read body is JSON and
 * must carry real numbers. The schema compiler coerces types, so that check is made on the body
 * as it arrived, before validation.
 */
async function requireNumericIds(request: FastifyRequest): Promise<void> {
  // Nothing has validated the body yet, so it may be null or not an object; those cases are left
  // to the schema.
  const body = request.body as { announcement_ids?: unknown } | null | undefined;
  const ids = body && typeof body === 'object' ? body.announcement_ids : undefined;
  if (ids === undefined) return; // the schema names the missing field
  // Coercion would turn "7" into 7, so ["7"] is refused here, as is [1.5]. An empty array passes
  // this check and is refused by `minItems`.
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'number' && Number.isInteger(id))) {
    throw new ApiError(400, 400, '参数错误：announcement_ids 类型错误，应为整数数组');
  }
}

export default async function announcementPlugin(fastify: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { announcements } = services;
  // Runs before the body is parsed and validated, ahead of the handlers that call
  // `requireAccount`.
  app.addHook('onRequest', services.authenticate);

  app.get('/announcement/info/', async (request) => announcements.summary(requireAccount(request).accountId));

  app.get(
    '/announcement/list/',
    {
      schema: {
        querystring: Type.Object({
          category: stringEnum(ANNOUNCEMENT_CATEGORIES),
          cursor: Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 }),
          page_size: Type.Integer({ minimum: 1, maximum: MAX_ANNOUNCEMENT_PAGE_SIZE, default: DEFAULT_ANNOUNCEMENT_PAGE_SIZE }),
        }),
      },
    },
    async (request) => {
      // Already numbers with defaults filled in: a query without `cursor` and `page_size` gives 0
      // and 20, while `page_size=51` fails validation.
      const { category, cursor, page_size: pageSize } = request.query;
      return announcements.list(requireAccount(request).accountId, category, cursor, pageSize);
    },
  );

  app.post(
    '/announcement/read/',
    {
      preValidation: requireNumericIds,
      schema: {
        body: Type.Object({
          announcement_ids: Type.Array(Type.Integer({ minimum: 1, maximum: MAX_ID }), { minItems: 1, maxItems: MAX_READ_IDS }),
        }),
      },
    },
    async (request) => {
      const { accountId } = requireAccount(request);
      const marked = await announcements.markRead(accountId, request.body.announcement_ids);
      // Read after marking has finished, so the unread count takes these reads into account.
      const summary = await announcements.summary(accountId);
      return { announcement_ids: marked, unread_count: summary.unread_count };
    },
  );
}
