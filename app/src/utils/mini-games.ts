/**
 * The mini-games the chat screen offers, in the order its picker shows them, with the texts of
 * each game's own menu screen. A new mini-game is one entry here, its route in the route table and
 * its play screen; the picker and the menu screen are drawn from the entry.
 */

export interface MiniGameMenuTexts {
  title: string;
  lead: string;
  hint: string;
  /** The mode that is open now; its button opens `playRoute`. */
  playLabel: string;
  /** A mode shown as not yet open. */
  soonLabel: string;
  /** The title stands in the header bar instead of on the card. */
  titleInHeader: boolean;
  /** Colour behind the picture while it loads. */
  backdrop: string;
}

export interface MiniGame {
  id: string;
  label: string;
  /** Short text shown in place of a missing cover. */
  icon: string;
  cover: string;
  /** The game's menu screen, opened from the chat screen's picker. */
  route: string;
  /** The play screen its menu opens. */
  playRoute: string;
  /** Tag of the menu's log lines. */
  logTag: string;
  menu: MiniGameMenuTexts;
}

export const MINI_GAMES: readonly MiniGame[] = Object.freeze([
  {
    id: 'gomoku',
    label: '五子棋',
    icon: '⚫',
    cover: '/static/gomoku-menu-bg.png',
    route: '/pages/gomoku/menu',
    playRoute: '/pages/gomoku/play',
    logTag: 'gomoku',
    menu: {
      title: '五子棋',
      lead: '和电脑对弈，Tamsel 在一旁当教练。',
      hint: '先连成五子的一方获胜；第一局随机决定先手，之后由上一局的赢家先走。',
      playLabel: '人机对抗',
      soonLabel: '匹配挑战',
      titleInHeader: false,
      backdrop: '#20324f',
    },
  },
  {
    id: 'turtlesoup',
    label: '海龟汤',
    icon: '🐢',
    cover: '/static/turtle-soup-menu-bg.png',
    route: '/pages/turtlesoup/menu',
    playRoute: '/pages/turtlesoup/play',
    logTag: 'turtle-soup',
    menu: {
      title: '海龟汤',
      lead: 'Tamsel 端上一碗汤，你来猜出背后的故事。',
      hint: '只能问「是」或「不是」的问题，问到三次后可以请她整理线索。',
      playLabel: '单人模式',
      soonLabel: '多人模式',
      titleInHeader: true,
      backdrop: '#13233d',
    },
  },
]);

export function miniGameById(id: string): MiniGame {
  const game = MINI_GAMES.find((entry) => entry.id === id);
  if (!game) throw new Error(`unknown mini-game ${id}`);
  return game;
}
