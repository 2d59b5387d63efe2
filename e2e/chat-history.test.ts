/*
 * Follows one conversation through leaving the chat screen, reloading, ending it and starting
 * another. The tests share a page, an archive and the list of bubbles last seen, so they must run
 * in order. Each compares what the screen shows now with that list. The last one checks that the
 * diary mark survives a reload and goes away once the diary is opened.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpToMenu, waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { journeyService } from './support/journey-services';
import { MENU_ROUTE, openChatScreen, sendChatLine, startArchive } from './support/plot-helpers';
import { screenshot } from './support/screenshot';

/**
 * Turns each bubble into "label:text" in document order, so speaker, wording and sequence are
 * compared together. The typing placeholder is left out because it is not a message. It reads what
 * is there now, so callers must wait first.
 */
function readBubbles(page: Page, selector = '.game__message:not(.is-typing)'): Promise<string[]> {
  return page.$$eval(selector, (nodes) =>
    nodes.map((n) => `${n.querySelector('.game__message-label')?.textContent?.trim() ?? ''}:${n.querySelector('.game__bubble')?.textContent ?? ''}`),
  );
}

describe('the conversation kept across leaving the chat screen', () => {
  const url = journeyService().url;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Set by the first test, extended by the second and compared in the third. Running a later test
  // alone would compare against an empty list.
  let shown: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    await signUpToMenu(context, page, url, 'keep');
    await startArchive(page, url, '留下的话');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('shows the last lines again after the home menu and back', async () => {
    await openChatScreen(page);
    await sendChatLine(page, '你好呀，我是阿青');
    await sendChatLine(page, '今天下雨了');
    shown = await readBubbles(page);
    // Two lines sent and two answers received.
    expect(shown).toHaveLength(4);

    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '返回主菜单' }).click();
    await waitForRoute(page, MENU_ROUTE);
    await openChatScreen(page);
    // The earlier lines can appear after the screen itself, so the first bubble is awaited before
    // reading.
    await page.locator('.game__chat .game__message').first().waitFor();
    expect(await readBubbles(page)).toEqual(shown);
    await screenshot(page, 'chat-history-return');
  });

  it('shows them after a reload too, and the next line goes on in the same conversation', async () => {
    await page.reload();
    await waitForRoute(page, MENU_ROUTE, 30_000);
    await openChatScreen(page);
    await page.locator('.game__chat .game__message').first().waitFor();
    expect(await readBubbles(page)).toEqual(shown);
    await sendChatLine(page, '你还记得我叫什么吗');
    const after = await readBubbles(page);
    // The four old bubbles must come first and unchanged. The new line and its answer bring the
    // count to six.
    expect(after.slice(0, 4)).toEqual(shown);
    expect(after).toHaveLength(6);
    shown = after;
  });

  it('lets the player scroll back to an ended conversation from a new one', async () => {
    await page.getByRole('button', { name: '结束' }).click();
    // Waiting until the chat area is gone makes sure the old conversation has closed before the
    // next line is sent.
    await page.locator('.game__chat').waitFor({ state: 'detached' });
    await sendChatLine(page, '又见面啦');
    // The new conversation holds just one line and its answer. The six older bubbles come back on
    // request, under a class of their own.
    expect(await readBubbles(page)).toHaveLength(2);
    await page.getByRole('button', { name: '查看更早的对话' }).click();
    await page.locator('.game__earlier').first().waitFor();
    expect(await readBubbles(page, '.game__earlier')).toEqual(shown);
    await page.getByText('以上是以前的对话').waitFor();
    await screenshot(page, 'chat-history-earlier');
  });

  it('marks the diary button once the ended conversation is written down, until the diary is opened', async () => {
    await page.getByRole('button', { name: '结束' }).click();
    // The entry is written after the conversation ends, so the mark is given extra time to appear.
    await page.getByTestId('diary-dot').waitFor({ timeout: 15_000 });
    await screenshot(page, 'chat-diary-mark');
    // A mark held only in the page's memory would be lost here, so this shows that it is restored.
    await page.reload();
    await waitForRoute(page, MENU_ROUTE, 30_000);
    await openChatScreen(page);
    await page.getByTestId('diary-dot').waitFor();
    // The accessible name includes the news of an unread entry, so finding the button by this name
    // checks the label too.
    await page.getByRole('button', { name: '日记（有新日记）' }).click();
    const diary = page.getByRole('dialog', { name: '日记' });
    await diary.locator('.diary-entry').first().waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('diary-dot').count()).toBe(0);
    await page.keyboard.press('Escape');
  });
});
