/*
 * Serves the archive endpoints of a signed-in account: reading the current one, creating, listing,
 * reading by id, renaming and deleting. The authenticate hook comes before the handlers, which
 * take the account id from the request's account and hand it to the archive service with the ids
 * and names the client sent. An empty answer from the service becomes a 404 here, and a refused
 * name, model or creation becomes a 400. Names pass through one shared check on both create and
 * rename.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { checkArchiveName } from '@tamsel/app/utils/archive-name';
import { requireAccount } from '../http/auth';
import { ApiError } from '../http/errors';
import { counterKey } from '../limits/rate-counter';
import type { PluginOptions } from '../services';

/**
 * Exported because the diary and plot routes answer a missing archive with the same text.
 */
export const ARCHIVE_NOT_FOUND_MESSAGE = '存档不存在或已被删除';
const MAX_PAGE_SIZE = 50;
const DEFAULT_PAGE_SIZE = 9;

const archiveId = Type.String({ minLength: 1, maxLength: 64 });
// The name is checked by the shared rule; the bound here only stops absurd bodies early.
const archiveName = Type.String({ maxLength: 200 });

/** Response shapes: they also let Fastify serialise answers without generic JSON.stringify. */
const archiveRecordSchema = Type.Object({
  archive_id: Type.String(),
  archive_name: Type.String(),
  model_name: Type.String(),
  stats: Type.Record(Type.String(), Type.Number()),
  personality: Type.String(),
  last_play_time: Type.Integer(),
  created_at: Type.Integer(),
  updated_at: Type.Integer(),
});

/**
 * Keyed weakly by the page object, so a page's JSON can be collected together with the page and
 * needs no clearing. A page must not be changed in place once it is in here, or the old text would
 * still be sent.
 */
const serializedPages = new WeakMap<object, string>();

const notFound = () => new ApiError(404, 404, ARCHIVE_NOT_FOUND_MESSAGE);

/**
 * Callers must store the returned name, not their input: it is the form the shared check hands
 * back.
 */
function validName(name: string): string {
  const check = checkArchiveName(name);
  if (!check.ok) throw new ApiError(400, 400, check.error);
  return check.name;
}

export default async function archivePlugin(fastify: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { archives, config } = services;
  const { maxPerAccount, createMax, createWindowMs } = config.archiveLimits;
  // The onRequest stage comes before body parsing and schema validation.
  app.addHook('onRequest', services.authenticate);

  app.get('/user/current_archive/', async (request) => {
    const archive = await archives.current(requireAccount(request).accountId);
    if (!archive) throw new ApiError(404, 404, '当前没有存档');
    return archive;
  });

  app.post(
    '/user/create_archive/',
    { schema: { body: Type.Object({ archive_name: archiveName, model_name: Type.String({ maxLength: 64 }) }) } },
    async (request) => {
      // Name and model are checked before the rate counter is touched, so a mistyped form does not
      // use up one of the account's creations.
      const name = validName(request.body.archive_name);
      const model = request.body.model_name.trim();
      if (!config.models.includes(model)) throw new ApiError(400, 400, '未知的角色模型');
      const { accountId } = requireAccount(request);
      // 400 rather than 429: the app reads any 429 as the daily chat limit.
      const creation = await services.rateCounters.take(counterKey('archive-create', accountId), { max: createMax, windowMs: createWindowMs });
      if (!creation.allowed) throw new ApiError(400, 400, '创建存档过于频繁，请稍后再试');
      // The counter's unit is already taken by now and is not handed back when the archive limit
      // refuses the creation.
      const result = await archives.create(accountId, name, model);
      if (!result.ok) throw new ApiError(400, 400, `存档数量已达上限（最多 ${maxPerAccount} 个），请先删除不用的存档`);
      return result.archive;
    },
  );

  app.get(
    '/user/archive_list/',
    {
      schema: {
        // Defaults fill what is absent, so both are always there for the handler.
        querystring: Type.Object({
          page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
          page_size: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: DEFAULT_PAGE_SIZE }),
        }),
      },
    },
    async (request, reply) => {
      const page = await archives.list(requireAccount(request).accountId, request.query.page, request.query.page_size);
      // Pages come from the read cache as the same object until the account's archives change,
      // so their JSON is made once per object.
      let body = serializedPages.get(page);
      if (body === undefined) {
        body = JSON.stringify(page);
        serializedPages.set(page, body);
      }
      // The type has to be set by hand: Fastify labels a bare string as text/plain.
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  // Fastify's serialiser leaves out properties the response schema does not name, so a new archive
  // field shows up here only once archiveRecordSchema lists it. The create, rename and current
  // archive routes have no such schema.
  app.get(
    '/user/archive_info/',
    { schema: { querystring: Type.Object({ archive_id: archiveId }), response: { 200: archiveRecordSchema } } },
    async (request) => {
      const archive = await archives.find(requireAccount(request).accountId, request.query.archive_id);
      if (!archive) throw notFound();
      return archive;
    },
  );

  app.post(
    '/user/rename_archive/',
    { schema: { body: Type.Object({ archive_id: archiveId, new_archive_name: archiveName }) } },
    async (request) => {
      // Checked before the lookup, so a bad name gives 400 even when the archive does not exist.
      const name = validName(request.body.new_archive_name);
      const archive = await archives.rename(requireAccount(request).accountId, request.body.archive_id, name);
      if (!archive) throw notFound();
      return archive;
    },
  );

  app.post(
    '/user/delete_archive/',
    { schema: { body: Type.Object({ archive_id: archiveId }) } },
    async (request) => {
      const deleted = await archives.delete(requireAccount(request).accountId, request.body.archive_id);
      if (!deleted) throw notFound();
      return { archive_id: request.body.archive_id, message: '存档已删除' };
    },
  );
}
