/*
 * Plays the turtle soup mini-game in a phone-sized Chromium page, judging the host's answers with
 * the server's own judging functions and riddle bank. The surface text on screen is looked up in
 * the bank, and the riddle found supplies the questions, the expected verdicts and the full story.
 * Most helpers send one line and wait until the host's answer count grows. The cases share one
 * page and run in order: the first opens the game and remembers its riddle, and each later case
 * starts on the screen the one before left.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeQuestion, judgeReconstruction } from '../server/src/turtle-soup/host';
import { type Riddle, loadRiddleBank } from '../server/src/turtle-soup/riddles';
import { signUpToMenu, storedValue, topRoute, waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { GAME_ROUTE, replaceTopPage, setStored, startArchive } from './support/plot-helpers';
import { screenshot } from './support/screenshot';
import { journeyService } from './support/journey-services';

const SOUP_MENU_ROUTE = 'pages/turtlesoup/menu';
const SOUP_PLAY_ROUTE = 'pages/turtlesoup/play';
/**
 * 是也不是 also begins with 是, so the "yes" pattern needs its lookahead: without it a "partly" answer
 * would pass as "yes". The keys are the truth values of a riddle's facts.
 */
const VERDICT_START: Record<string, RegExp> = { yes: /^是(?!也不是)/, no: /^不是/, partly: /^是也不是/ };

// The journey knows the bank the service deals from, so it can ask fair questions of any riddle.
const bank = loadRiddleBank();

/**
 * Matches the whole surface exactly after trimming the screen's side, so a bank surface with outer
 * spaces would not be found. A miss throws with the first 40 characters, which makes the lookup an
 * assertion in itself.
 */
function riddleOnScreen(surface: string): Riddle {
  const riddle = bank.riddles.find((r) => r.surface === surface.trim());
  if (!riddle) throw new Error(`the surface on screen is not in the bank: ${surface.slice(0, 40)}`);
  return riddle;
}

/**
 * Three questions the host must answer from the facts, a "yes" and a "no" among them where it can.
 * A question that already tells the whole story would solve the riddle on the spot, so none is asked.
 */
function fairQuestions(riddle: Riddle): Array<{ question: string; truth: string }> {
  const asked = riddle.facts
    .map((fact) => ({ question: `${fact.text}吗？`, truth: fact.truth, fact }))
    .filter(({ question, fact }) => {
      const judged = judgeQuestion(riddle, question);
      // A question counts when the judge traces it back to the very fact it was made from; if it
      // matched another fact, the expected truth would belong to the wrong one. At least one key
      // point must also stay missing, so that asking cannot finish the game.
      return judged.kind === 'verdict' && judged.factId === fact.id && judgeReconstruction(riddle, question).missing.length > 0;
    });
  const yes = asked.find((q) => q.truth === 'yes');
  const no = asked.find((q) => q.truth === 'no');
  const rest = asked.filter((q) => q !== yes && q !== no);
  // Puts one "yes" and one "no" first, then fills up in bank order. Truths partly, no, yes, yes
  // give yes, no, partly. A kind that was not found is undefined and gets filtered out, and fewer
  // than three usable facts give a shorter list.
  return [yes, no, ...rest].filter((q): q is (typeof asked)[number] => Boolean(q)).slice(0, 3);
}

/** A reconstruction that gets some of the key points but not all. */
function partialReconstruction(riddle: Riddle): string {
  for (const point of riddle.key_points) {
    const result = judgeReconstruction(riddle, point.point);
    // Both sides are needed: a point that the judge does not recognise gets nothing, and one that
    // covers everything would win the game.
    if (result.got.length > 0 && result.missing.length > 0) return point.point;
  }
  throw new Error(`no partial reconstruction for ${riddle.id}`);
}

function hostTexts(page: Page): Promise<string[]> {
  // The thinking placeholder is a host entry too, so it is left out; otherwise it would count as
  // an answer.
  return page.$$eval('.soup__entry--host:not(#thinking-message) .soup__answer', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

/** Waits until the host has answered the line just sent. */
async function waitForHost(page: Page, before: number): Promise<string> {
  // Needs more answers than before and no placeholder. With 2 answers earlier, it returns once a
  // third is shown and the thinking message is gone.
  await page.waitForFunction(
    (count) => document.querySelectorAll('.soup__entry--host:not(#thinking-message) .soup__answer').length > count && !document.getElementById('thinking-message'),
    before,
    { timeout: 15_000 },
  );
  const texts = await hostTexts(page);
  return texts[texts.length - 1];
}

async function ask(page: Page, question: string): Promise<string> {
  // The count is taken before sending. Taken afterwards, it could already include a quick answer,
  // and the wait would then run into its timeout.
  const before = (await hostTexts(page)).length;
  await page.getByRole('textbox', { name: '输入你的问题' }).fill(question);
  await page.getByRole('button', { name: '发送' }).click();
  return waitForHost(page, before);
}

async function surfaceOnScreen(page: Page): Promise<string> {
  // The function yields the trimmed text, and an empty string is falsy, so polling goes on through
  // a missing, pending or blank surface.
  await page.waitForFunction(() => {
    const text = document.querySelector('.soup__surface-text');
    return text && !text.classList.contains('soup__surface-text--pending') && text.textContent?.trim();
  });
  return (await page.locator('.soup__surface-text').textContent()) ?? '';
}

/**
 * The verdict on a reconstruction arrives as a host entry like any answer, so the same counting
 * wait serves here. The dialog may still be open on return.
 */
async function reconstruct(page: Page, text: string): Promise<string> {
  const before = (await hostTexts(page)).length;
  await page.getByRole('button', { name: '还原汤底' }).click();
  const dialog = page.getByRole('dialog', { name: '还原汤底' });
  await dialog.getByText('请输入你猜测的完整汤底').waitFor();
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: '提交' }).click();
  return waitForHost(page, before);
}

describe('turtle soup with Tamsel as host, against the real service', () => {
  const url = journeyService().url;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Set by the first case and read by the later ones, so those cannot run on their own.
  let first: Riddle;

  beforeAll(async () => {
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    await signUpToMenu(context, page, url, 'soup');
    await startArchive(page, url, '汤馆夜话');
  });

  afterAll(async () => {
    // The browser is unset when the launch itself failed, and the optional call keeps that first
    // error from being followed by a second one.
    await browser?.close();
  });

  it('is reached from the mini-game picker of the chat screen', async () => {
    await replaceTopPage(page, GAME_ROUTE);
    await waitForRoute(page, GAME_ROUTE);
    await page.getByRole('button', { name: '小游戏' }).click();
    await page.getByRole('dialog', { name: '小游戏' }).getByRole('button', { name: '海龟汤' }).click();
    await waitForRoute(page, SOUP_MENU_ROUTE);
    await expect.poll(() => page.getByRole('button', { name: '多人模式' }).isDisabled()).toBe(true);
    await screenshot(page, 'turtle-soup-menu');
    await page.getByRole('button', { name: '单人模式' }).click();
    await waitForRoute(page, SOUP_PLAY_ROUTE);
    first = riddleOnScreen(await surfaceOnScreen(page));
    expect(await page.locator('.soup__status').textContent()).toBe('推理中');
  });

  it('answers three questions fairly from the facts', async () => {
    const tip = page.getByRole('button', { name: '整理线索' });
    // The clue button is off before any question and on after three; the state after one or two is
    // not checked.
    expect(await tip.getAttribute('aria-disabled')).toBe('true');
    const questions = fairQuestions(first);
    expect(questions).toHaveLength(3);
    for (const { question, truth } of questions) {
      const answer = await ask(page, question);
      // The question is passed as the message, so a failure names the line that got the wrong
      // verdict.
      expect(answer, question).toMatch(VERDICT_START[truth]);
    }
    expect(await tip.getAttribute('aria-disabled')).toBe('false');
    await screenshot(page, 'turtle-soup-play');
  });

  it('shows the clue summary with its bold points', async () => {
    await page.getByRole('button', { name: '整理线索' }).click();
    const dialog = page.getByRole('dialog', { name: '线索' });
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('b').count()).toBeGreaterThan(1);
    const text = (await dialog.textContent()) ?? '';
    expect(text).toContain('目前确认的线索');
    // Literal asterisks would mean the bold markers reached the screen as text instead of becoming
    // b elements.
    expect(text).not.toContain('**');
    await page.waitForTimeout(400);
    await screenshot(page, 'turtle-soup-clue');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('tells a wrong reconstruction how close it is, and passes the right one with the full story', async () => {
    const close = await reconstruct(page, partialReconstruction(first));
    expect(close).toMatch(/还差 \d+ 处/);
    // The first dialog has to be gone before the next reconstruction opens one of the same name,
    // or the helper could fill in the old one.
    await page.getByRole('dialog', { name: '还原汤底' }).waitFor({ state: 'detached' });

    // The riddle's own story is the guess, so the result card must show the same text back.
    await reconstruct(page, first.bottom);
    const result = page.locator('.soup__result');
    await result.waitFor();
    expect(await result.locator('.soup__result-title').textContent()).toBe('还原成功');
    expect((await result.locator('.soup__bottom-text').textContent())?.trim()).toBe(first.bottom);
    expect(await page.locator('.soup__status').textContent()).toBe('已揭晓');
    await page.waitForTimeout(400);
    await screenshot(page, 'turtle-soup-result');
  });

  it('deals a new riddle, gives it up and shows its whole story', async () => {
    await page.getByRole('button', { name: '再玩一局' }).click();
    const second = riddleOnScreen(await surfaceOnScreen(page));
    expect(second.id).not.toBe(first.id);
    // The new round starts with an empty log; entries left from the first riddle would show up
    // here.
    expect(await page.locator('.soup__entry').count()).toBe(0);
    await page.getByRole('button', { name: '认输' }).click();
    const confirm = page.getByRole('dialog', { name: '提示' });
    await confirm.getByText('是否认输？').waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    const result = page.locator('.soup__result');
    await result.waitFor();
    expect(await result.locator('.soup__result-title').textContent()).toBe('游戏结果');
    expect(await result.locator('.soup__result-description').textContent()).toBe('失败');
    expect((await result.locator('.soup__bottom-text').textContent())?.trim()).toBe(second.bottom);
    await page.waitForTimeout(400);
    await screenshot(page, 'turtle-soup-surrender');
  });

  it.each(['brown', 'lavender', 'mint', 'sky'])('looks finished in the %s theme', async (theme) => {
    // The stored config is spread first so that the theme alone changes, and the play screen is
    // then replaced so that it opens with that theme.
    await setStored(page, { config: { ...((await storedValue(page, 'config')) as object), theme: { id: theme } } });
    await replaceTopPage(page, SOUP_PLAY_ROUTE);
    await waitForRoute(page, SOUP_PLAY_ROUTE);
    await surfaceOnScreen(page);
    // Puts an exchange on the screenshot. The verdict is not checked, because the riddle dealt
    // here is not looked up.
    await ask(page, '这是一个梦吗？');
    expect(await page.locator('.soup').getAttribute('class')).toContain(`tamsel-theme-${theme}`);
    await screenshot(page, `turtle-soup-play-${theme}`);
    await page.getByRole('button', { name: '认输' }).click();
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
    await page.locator('.soup__result').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `turtle-soup-result-${theme}`);
  });

  it('goes back to the chat screen', async () => {
    // The theme loop leaves its last theme, sky, in the stored config, so another is set before
    // leaving. The way back then passes through the game's menu to the chat screen.
    await setStored(page, { config: { ...((await storedValue(page, 'config')) as object), theme: { id: 'sakura' } } });
    await page.getByRole('button', { name: '返回主页' }).click();
    await waitForRoute(page, SOUP_MENU_ROUTE);
    await page.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, GAME_ROUTE);
    expect(await topRoute(page)).toBe(GAME_ROUTE);
  });

  it('says so when no riddle can be dealt, and deals one on "重新生成"', async () => {
    let failed = false;
    await page.route('**/turtle_soup/generate/', async (route) => {
      // The flag lets one request fail with 503 and passes later ones to the real service, so the
      // retry gets a real riddle.
      if (failed) return route.continue();
      failed = true;
      return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 503, message: '服务暂时不可用' }) });
    });
    await page.getByRole('button', { name: '小游戏' }).click();
    await page.getByRole('dialog', { name: '小游戏' }).getByRole('button', { name: '海龟汤' }).click();
    await waitForRoute(page, SOUP_MENU_ROUTE);
    await page.getByRole('button', { name: '单人模式' }).click();
    await waitForRoute(page, SOUP_PLAY_ROUTE);
    const dialog = page.getByRole('dialog', { name: '汤面生成失败' });
    // The wording differs from the message in the stubbed body, so the dialog is not expected to
    // repeat that body word for word.
    await dialog.getByText('服务器暂时不可用').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'turtle-soup-generate-failed');
    await dialog.getByRole('button', { name: '重新生成' }).click();
    // The return value is not needed: the lookup throws unless the surface belongs to a riddle in
    // the bank.
    riddleOnScreen(await surfaceOnScreen(page));
    await page.unroute('**/turtle_soup/generate/');
  });
});
