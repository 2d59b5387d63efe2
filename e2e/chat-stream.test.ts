/*
 * Runs the service against a scripted model that sends its answer in timed pieces, and watches the
 * heroine's bubble while it fills. One test lets the answer finish and checks the text and the
 * stats; the other leaves midway and checks that the model's answer is dropped. Both share one
 * model and one service, so each sets its own script first. Every test signs up in a fresh context
 * with a new archive, so its stats start from nothing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpToMenu, storedValue, waitForRoute } from './support/app';
import { browserPerBlock } from './support/browser-block';
import { type FakeModel, startFakeModel } from './support/fake-model';
import { api, openChatScreen, replaceTopPage, setStored } from './support/plot-helpers';
import { screenshot } from './support/screenshot';
import { type BuiltService, startBuiltService } from './support/service';

/**
 * Must equal the text inside the pieces below once they are joined, since the finished bubble is
 * searched for it.
 */
const REPLY = '你回来啦！今天过得怎么样？我一直在这里等你呢。';
/** Her answer as a model streams it: JSON in small pieces, a tenth of a second apart. */
const PIECES = ['{"reply": "', '你回来', '啦！今天', '过得怎', '么样？我一直', '在这里', '等你呢。', '", "proposals": {"like": 2}}'];

let fake: FakeModel;
let service: BuiltService;

beforeAll(async () => {
  // The model has to be running first, because the service's settings need its address.
  fake = await startFakeModel({ pieces: PIECES, gapMs: 120 });
  service = await startBuiltService('tamsel-e2e-stream-', () => ({
    TAMSEL_LLM_URL: fake.url,
    TAMSEL_LLM_MODEL: 'local-model',
    TAMSEL_SCRYPT_COST_LOG2: '12',
  }));
});
afterAll(async () => {
  // Stopped in reverse order, so the service does not outlive the model it talks to. The optional
  // calls cover a setup that failed partway.
  await service?.stop();
  await fake?.close();
});

/** An archive in play that has seen its prologue, and the chat screen open on it. */
async function chatOnNewArchive(page: Page): Promise<string> {
  const created = await api(page, service.url, 'POST', '/user/create_archive/', { archive_name: '流式', model_name: 'tamsel' });
  const archive = created.data as { archive_id: string; archive_name: string; model_name: string };
  // Marked as no longer new, so the chat screen opens directly instead of handing over to the
  // prologue.
  await setStored(page, {
    archive: { archiveId: archive.archive_id, archiveName: archive.archive_name, modelName: archive.model_name, stats: {}, personality: 'default', newArchive: false },
  });
  await openChatScreen(page);
  return archive.archive_id;
}

/** Every text her writing bubble showed, in order, recorded by the page itself. */
async function recordWritingBubble(page: Page): Promise<void> {
  // Recording inside the page catches short-lived states that polling from the test could miss. It
  // has to be installed before the line is sent, or the first pieces go unseen.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { writingSeen: string[] }).writingSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.game__message.is-writing .game__bubble')?.textContent ?? '';
      // Body-wide observation also fires for unrelated changes, so empty and repeated texts are
      // skipped. The list then holds just the steps in which the text changed.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function send(page: Page, line: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入消息' }).fill(line);
  await page.getByRole('button', { name: '发送' }).click();
}

/**
 * Reads the value from the service, independent of what the page shows. A stat that is absent
 * counts as 0.
 */
async function likeOnService(page: Page, archiveId: string): Promise<number> {
  const info = await api(page, service.url, 'GET', `/user/archive_info/?archive_id=${archiveId}`);
  return (info.data as { stats: Record<string, number> }).stats.like ?? 0;
}

describe('her reply written out as a model streams it', () => {
  const browsers = browserPerBlock();

  it('grows in her bubble before the reply is complete, and moves the stats once', async () => {
    fake.script({ pieces: PIECES, gapMs: 120 });
    const context = await browsers.phoneContext();
    const page = await context.newPage();
    await signUpToMenu(context, page, service.url, 'stream');
    const archiveId = await chatOnNewArchive(page);
    await recordWritingBubble(page);

    await send(page, '我回来啦');
    // Six characters are reached with the second piece of text: 3 and then 4 make 7, out of 23 in
    // the full reply. The screenshot is thus aimed at a bubble still being written.
    await page.waitForFunction(() => (document.querySelector('.game__message.is-writing .game__bubble')?.textContent ?? '').length >= 6, undefined, { timeout: 15_000 });
    await screenshot(page, 'chat-stream-writing');
    // Looks for the reply within the bubble instead of an exact match, because a finished bubble
    // can carry stat tags as well.
    await page.waitForFunction((reply) => [...document.querySelectorAll('.game__message.is-ai:not(.is-typing) .game__bubble')].some((node) => node.textContent?.includes(reply)), REPLY, { timeout: 15_000 });

    const seen = await page.evaluate(() => (window as unknown as { writingSeen: string[] }).writingSeen);
    expect(seen.length).toBeGreaterThanOrEqual(3);
    // Each recorded text must continue the one before it, so nothing already shown is rewritten.
    // Trailing whitespace is ignored, as it may change while more text arrives.
    for (let i = 1; i < seen.length; i += 1) expect(seen[i].startsWith(seen[i - 1].replace(/\s+$/, ''))).toBe(true);
    expect(REPLY.startsWith(seen[seen.length - 1].trim())).toBe(true);
    expect(await page.locator('.game__message.is-writing').count()).toBe(0);
    // The model proposes 2 and a new archive has none, so applying the proposal twice would give
    // 4. The page's stored copy must agree with the service.
    expect(await likeOnService(page, archiveId)).toBe(2);
    expect(((await storedValue(page, 'archive')) as { stats: Record<string, number> }).stats.like).toBe(2);
  });

  it('calls the line off when the player leaves in the middle of her reply', async () => {
    fake.script({ pieces: PIECES, gapMs: 150, hangAfter: 3 });
    const context = await browsers.phoneContext();
    const page = await context.newPage();
    await signUpToMenu(context, page, service.url, 'leave');
    const archiveId = await chatOnNewArchive(page);
    // The counter belongs to the shared model, so the test looks for an increase of one and not
    // for a fixed total.
    const dropped = fake.counts.dropped;

    await send(page, '我说一句就走');
    // Leaving before this point would not test an interrupted reply, because no text would have
    // been shown yet.
    await page.locator('.game__message.is-writing').waitFor({ timeout: 15_000 });
    await replaceTopPage(page, 'pages/menu/menu');
    await waitForRoute(page, 'pages/menu/menu');

    // The service hears the player go and drops the model's answer with the line.
    await expect.poll(() => fake.counts.dropped, { timeout: 5_000 }).toBe(dropped + 1);
    // The stat proposal comes in the last piece, which was not delivered, so nothing may have been
    // credited.
    expect(await likeOnService(page, archiveId)).toBe(0);
  });
});
