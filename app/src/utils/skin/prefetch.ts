import { fetchCurrentSkin } from '../../api/skin';
import { createLogger } from '../logger';
import { writeSkinCache } from './cache';
import { DEFAULT_SKIN_ID } from './registry';

const logger = createLogger('utils/skin/prefetch');

/**
 * Learns the costume an archive wears when it is opened from the home menu, so the chat screen
 * paints the right portrait at once; "default" when the service says nothing.
 */
export async function prefetchWornSkin(archiveId: string): Promise<string> {
  let skinId: string | undefined;
  try {
    skinId = await fetchCurrentSkin(archiveId);
  } catch (error) {
    logger.warn('[skin] 预取穿戴皮肤失败', error instanceof Error ? error.message : String(error));
  }
  const worn = skinId || DEFAULT_SKIN_ID;
  writeSkinCache(archiveId, worn);
  return worn;
}
