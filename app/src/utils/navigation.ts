import { getPlatform } from '../platform';
import { errorMessage } from './errors';
import { createLogger } from './logger';

const logger = createLogger('utils/navigation');

/** Relaunches the app at a page, falling back to replacing the top page when that fails. */
export async function relaunchWithFallback(url: string): Promise<void> {
  const { router } = getPlatform();
  try {
    await router.relaunch(url);
  } catch (error) {
    logger.warn('[nav] reLaunch 失败，改用 redirectTo:', url, errorMessage(error));
    await router.redirect(url);
  }
}
