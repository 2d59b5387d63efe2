/*
 * Serves the costume routes in two separately registered scopes. Player routes run the
 * authenticate hook, then confirm that the archive belongs to the account before reading or
 * changing what it wears; redeeming works on the account alone and passes two rate counters first.
 * Admin routes skip player sign-in and check a header token instead. Both scopes share the costume
 * catalogue and the skin service, which keeps grants per account and the worn costume per archive.
 */
import crypto from 'node:crypto';
import { TOO_FREQUENT_CODE } from '@tamsel/app/shared/limits';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAccount } from '../http/auth';
import { counterKey } from '../limits/rate-counter';
import { ApiError } from '../http/errors';
import type { PluginOptions } from '../services';
import { findSkin } from '../skins/skins';

const ARCHIVE_NOT_FOUND_MESSAGE = '存档不存在或已被删除';
const SKIN_NOT_OWNED_MESSAGE = '你还未拥有该皮肤';
const REDEEM_FAILED_MESSAGE = '兑换码无效或已被使用';

function redeemTooFrequentMessage(seconds: number): string {
  return `兑换太频繁了，请 ${seconds} 秒后再试`;
}

const archiveId = Type.String({ minLength: 1, maxLength: 64 });
const skinId = Type.String({ minLength: 1, maxLength: 64 });

/** 404 whose message names the skin, so the app tells "costume withdrawn" from "archive gone". */
function unknownSkin(id: string): ApiError {
  return new ApiError(404, 404, `skin not found: ${id.slice(0, 64)}（该皮肤不存在）`);
}

/**
 * Hashing first gives two 32-byte digests whatever the inputs' lengths. timingSafeEqual throws on
 * buffers of unequal length, so a 5-character guess against a 40-character token would otherwise
 * end in an exception instead of false.
 */
function sameToken(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export default async function skinPlugin(fastify: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { skins, archives, config } = services;

  // Hooks added inside a registered scope stay in it, so the authenticate hook covers the player
  // routes but not the admin ones below.
  await app.register(async (plain) => {
    const api = plain.withTypeProvider<TypeBoxTypeProvider>();
    api.addHook('onRequest', services.authenticate);

    // Await this before calling the skin service with an archive id: equip overwrites the row of
    // that archive id without comparing the account. The lookup takes both ids, so an archive held
    // by another account gets the same 404 as a missing one.
    async function ownArchive(request: FastifyRequest, id: string): Promise<string> {
      const accountId = requireAccount(request).accountId;
      if (!(await archives.exists(accountId, id))) throw new ApiError(404, 404, ARCHIVE_NOT_FOUND_MESSAGE);
      return accountId;
    }

    const archiveQuery = { querystring: Type.Object({ archive_id: archiveId }) };

    api.get('/skin/list/', { schema: archiveQuery }, async (request) => {
      const accountId = await ownArchive(request, request.query.archive_id);
      return { data: await skins.list(accountId, request.query.archive_id) };
    });

    api.get('/skin/current/', { schema: archiveQuery }, async (request) => {
      const accountId = await ownArchive(request, request.query.archive_id);
      return { skin_id: await skins.current(accountId, request.query.archive_id) };
    });

    api.post(
      '/skin/equip/',
      { schema: { body: Type.Object({ archive_id: archiveId, skin_id: skinId }, { additionalProperties: false }) } },
      async (request) => {
        const { archive_id: archive, skin_id: skin } = request.body;
        const accountId = await ownArchive(request, archive);
        // Must come before the ownership check: owns answers false for an unknown costume too,
        // which would turn this 404 into a 403.
        if (!findSkin(skin)) throw unknownSkin(skin);
        if (!(await skins.owns(accountId, skin))) throw new ApiError(403, 403, SKIN_NOT_OWNED_MESSAGE);
        await skins.equip(accountId, archive, skin);
        return { skin_id: skin };
      },
    );

    api.post(
      '/skin/redeem/',
      { schema: { body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false }) } },
      async (request, reply) => {
        const { accountId } = requireAccount(request);
        // Counted per account (and, far higher, per address, so players behind one carrier address
        // do not stop each other), in the database so every service process counts the same.
        const { perAccount, perAddress, windowMs } = config.redeemRateLimit;
        // Counting happens before the code is looked at, so wrong codes use up the allowance as
        // well as good ones.
        const [byAccount, byAddress] = await services.rateCounters.add([
          { key: counterKey('redeem-account', accountId), windowMs },
          { key: counterKey('redeem-address', request.ip), windowMs },
        ]);
        // A count equal to its limit still passes: with a limit of 5, a count of 5 goes on and 6
        // is refused.
        const over = [byAccount.count > perAccount ? byAccount : null, byAddress.count > perAddress ? byAddress : null].filter((state) => state !== null);
        if (over.length > 0) {
          // When both limits are exceeded the longer wait counts: 20 and 45 seconds give 45, in
          // the header and in the message.
          const wait = Math.max(...over.map((state) => state.retryAfterSeconds));
          reply.header('Retry-After', String(wait));
          throw new ApiError(400, TOO_FREQUENT_CODE, redeemTooFrequentMessage(wait));
        }
        // Codes are matched as exact keys, so surrounding spaces from pasting have to go first.
        // Undefined covers an unknown code, one used by another account, and one this account used
        // for a costume it no longer owns; all get the same message.
        const redeemed = await skins.redeem(accountId, request.body.code.trim(), config.skinCodes);
        if (!redeemed) throw new ApiError(400, 400, REDEEM_FAILED_MESSAGE);
        // granted is false when the account already owned the costume, even if this request used
        // up a new code.
        return { skin_id: redeemed.skinId, granted: redeemed.fresh };
      },
    );
  });

  // Grants for support staff. Off unless TAMSEL_ADMIN_TOKEN is set; the token travels in a header.
  await app.register(async (plain) => {
    const admin = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Runs before the body is parsed and validated, so a refused caller sees no schema errors. An
    // unset token, a missing header and a wrong token all get the same 404; returning the sent
    // reply ends the request here.
    admin.addHook('onRequest', async (request, reply) => {
      const given = request.headers['x-admin-token'];
      if (!config.adminToken || typeof given !== 'string' || !sameToken(given, config.adminToken)) {
        return reply.code(404).send({ code: 404, message: '接口不存在' });
      }
    });
    for (const action of ['grant', 'revoke'] as const) {
      admin.post(
        `/admin/skin/${action}/`,
        {
          schema: {
            body: Type.Object({ username: Type.String({ minLength: 1, maxLength: 64 }), skin_id: skinId }, { additionalProperties: false }),
          },
        },
        async (request) => {
          const { username, skin_id: skin } = request.body;
          const definition = findSkin(skin);
          if (!definition) throw unknownSkin(skin);
          // Default costumes count as owned without a grant row, so granting or revoking one would
          // have no effect on ownership.
          if (definition.isDefault) throw new ApiError(400, 400, '默认服饰人人拥有，无需发放');
          const accountId = await skins.accountIdOf(username);
          if (!accountId) throw new ApiError(404, 404, '用户不存在');
          // changed is false when nothing moved: a grant that already existed, or a revoke with no
          // grant to delete. Revoking leaves the archive's worn row in place; it reads as the
          // default until the costume is granted again.
          const changed = action === 'grant' ? await skins.grant(accountId, skin, 'admin') : await skins.revoke(accountId, skin);
          request.log.info({ action, skin }, 'skin grant changed');
          return { skin_id: skin, changed };
        },
      );
    }
  });
}
