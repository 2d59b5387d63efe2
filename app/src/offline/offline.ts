import { themeById, themeClassOf, themeTokens } from '../utils/theme';
import './offline.css';

export const OFFLINE_PICTURE = '/static/sprite/tamsel/default/normal.png';

/**
 * The page the installed app shows when it is opened without a network. It wears the player's
 * theme and goes back into the app by itself once the network returns.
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

const backIn = () => location.reload();
window.addEventListener('online', backIn);
document.getElementById('offline-retry')?.addEventListener('click', backIn);
