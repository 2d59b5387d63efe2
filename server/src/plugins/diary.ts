/*
 * Serves an archive's diary to its account, one page per request, starting from a numeric cursor
 * that defaults to 0. The archive is first looked up under the account, and only then is the diary
 * read by archive id.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../http/auth';
import { ApiError } from '../http/errors';
import type { PluginOptions } from '../services';
import { ARCHIVE_NOT_FOUND_MESSAGE } from './archive';

/**
 * Without page_size a request gets 20 entries; 51 fails validation and is not cut down to 50.
 */
const DIARY_PAGE_SIZE = { default: 20, max: 50 } as const;

export default async function diaryPlugin(fastify: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', services.authenticate);

  app.get(
    '/diary/list/',
    {
      schema: {
        querystring: Type.Object({
          archive_id: Type.String({ minLength: 1, maxLength: 128 }),
          cursor: Type.Integer({ minimum: 0, maximum: 2_147_483_647, default: 0 }),
          page_size: Type.Integer({ minimum: 1, maximum: DIARY_PAGE_SIZE.max, default: DIARY_PAGE_SIZE.default }),
        }),
      },
    },
    async (request) => {
      const { accountId } = requireAccount(request);
      const archiveId = request.query.archive_id.trim();
      // The list call below receives no account id, so this check alone ties the archive to the
      // caller and must stay ahead of it.
      if (!(await services.archives.exists(accountId, archiveId))) throw new ApiError(404, 404, ARCHIVE_NOT_FOUND_MESSAGE);
      return services.diaries.list(archiveId, request.query.cursor, request.query.page_size);
    },
  );
}
