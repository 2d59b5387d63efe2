/**
 * The story-choice call. Each choice the player makes is reported once under its choice point; the
 * service settles the stats and answers the new values.
 */
import { createLogger } from '../utils/logger';
import { apiPost, type ApiResponse } from './request';

const logger = createLogger('api/plot');

export const PLOT_OPTION_PATH = '/plot/option/';

const MISSING_ARCHIVE_ID = '缺少存档 ID（archive_id）';
const MISSING_OPTION_ID = '缺少选项 ID（option_id）';
const MISSING_CHOICE_ID = '缺少选择点 ID（choice_id）';

type PlotOptionField = 'archive_id' | 'option_id' | 'choice_id';

/** An argument was empty; nothing was sent. */
class PlotOptionArgumentError extends Error {
  readonly code = 'MISSING_ARGUMENT';
  constructor(readonly field: PlotOptionField, message: string) {
    super(message);
    this.name = 'PlotOptionArgumentError';
  }
}

export interface PlotStatItem {
  stats_name?: string;
  delta?: number | null;
  value?: number | null;
}

export interface PlotOptionBody {
  stats?: PlotStatItem[];
  code?: number;
  message?: string;
  [extra: string]: unknown;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Reports a chosen option. Answers the status and body as the request layer returned them; rejects
 * when an argument is empty, the transport fails or the sign-in could not be repaired.
 */
export async function reportPlotOption(archiveId: unknown, optionId: unknown, choiceId: unknown): Promise<ApiResponse<PlotOptionBody>> {
  const body = { archive_id: text(archiveId), option_id: text(optionId), choice_id: text(choiceId) };
  if (!body.archive_id) throw new PlotOptionArgumentError('archive_id', MISSING_ARCHIVE_ID);
  if (!body.option_id) throw new PlotOptionArgumentError('option_id', MISSING_OPTION_ID);
  if (!body.choice_id) throw new PlotOptionArgumentError('choice_id', MISSING_CHOICE_ID);
  logger.log(`[plotOption] 上报选项 - 存档: ${body.archive_id}, 选择点: ${body.choice_id}, 选项: ${body.option_id}`);
  return apiPost<PlotOptionBody>(PLOT_OPTION_PATH, body);
}
