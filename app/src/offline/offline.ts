import { themeById, themeClassOf, themeTokens } from '../utils/theme';
import { goBackInWhenReachable, pageAnswers } from './back-in';
import './offline.css';

export const OFFLINE_PICTURE = '/static/sprite/tamsel/default/normal.png';

/**
 * The page the installed app shows when it is opened without a network. It wears the player's
 * theme and goes back into the app by itself once the service answers again (see back-in.ts).
 */
function storedThemeId(): string {
  try {
    const config = JSON.parse(localStorage.getItem('tamsel:config') ?? 'null') as { theme?: { id?: unknown } } | null;
    return typeof config?.theme?.id === 'string' ? config.theme.id : '';
  } catch {
    return '';
  }
}

const theme = themeById(storedThemeId());
const root = document.documentElement;
root.classList.add(themeClassOf(theme.id));
for (const [name, value] of Object.entries(themeTokens(theme))) root.style.setProperty(name, value);

// Set here rather than in the page, so the build leaves the packaged picture where the worker keeps it.
const picture = document.querySelector<HTMLImageElement>('.offline__picture');
if (picture) picture.src = OFFLINE_PICTURE;

goBackInWhenReachable({
  serviceAnswers: () => pageAnswers(location.pathname),
  reload: () => location.reload(),
  isOnline: () => navigator.onLine,
  onOnline: (listener) => window.addEventListener('online', listener),
  later: (run, ms) => setTimeout(run, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
});
document.getElementById('offline-retry')?.addEventListener('click', () => location.reload());
