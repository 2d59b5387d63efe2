/*
 * Records the option a player picks at a choice point of the story and returns the archive's
 * resulting stats. The request must name an archive of the account, a known option and the choice
 * that option belongs to, checked in that order. The archive service then has the last word on
 * whether the pick is kept.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../http/auth';
import { ApiError } from '../http/errors';
import type { PluginOptions } from '../services';
import { ARCHIVE_NOT_FOUND_MESSAGE } from './archive';

const id = Type.String({ minLength: 1, maxLength: 128 });

/**
 * Sent as the error's own code beside the HTTP status, so a client can tell an unknown option
 * (404001) from a missing archive (404), though both have status 404.
 */
const PLOT_CODES = {
  optionNotInChoice: 400001,
  optionNotFound: 404001,
  alreadyChosen: 409002,
} as const;

export default async function plotPlugin(fastify: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', services.authenticate);

  app.post(
    '/plot/option/',
    { schema: { body: Type.Object({ archive_id: id, option_id: id, choice_id: id }) } },
    async (request) => {
      const { accountId } = requireAccount(request);
      const archiveId = request.body.archive_id.trim();
      const optionId = request.body.option_id.trim();
      const choiceId = request.body.choice_id.trim();

      if (!(await services.archives.exists(accountId, archiveId))) {
        throw new ApiError(404, 404, ARCHIVE_NOT_FOUND_MESSAGE);
      }
      const option = services.choices.findOption(optionId);
      if (!option) throw new ApiError(404, PLOT_CODES.optionNotFound, '选项不存在');
      // The option is found by its id alone, so the choice the client named must be compared with
      // the option's own.
      if (option.choiceId !== choiceId) {
        throw new ApiError(400, PLOT_CODES.optionNotInChoice, '该选项不属于此选择点');
      }

      const result = await services.archives.recordChoice(accountId, archiveId, option);
      if (!result.ok) {
        if (result.reason === 'already_chosen') {
          throw new ApiError(409, PLOT_CODES.alreadyChosen, '该选择点已经做过选择');
        }
        // The archive did exist a moment ago; a reason other than 'already_chosen' is answered as
        // if it were gone.
        throw new ApiError(404, 404, ARCHIVE_NOT_FOUND_MESSAGE);
      }
      request.log.debug({ archive: archiveId, choice: choiceId, option: optionId }, 'plot option recorded');
      return { stats: result.stats, archive_id: archiveId, choice_id: choiceId, option_id: optionId };
    },
  );
}
