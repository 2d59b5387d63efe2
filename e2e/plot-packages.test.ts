/*
 * Runs the story packages through the app in two table-driven tests. One plays packages from start
 * to end, beginning with the third in the list; the other opens each package, cancels the skip
 * once, then confirms it. Both use the same journey and page, and a skip case ends back on the
 * menu.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { waitForRoute } from './support/app';
import { GAME_ROUTE, readStage, waitForStop } from './support/plot-helpers';
import { PACKAGES, playsToTheEnd, readPackage, storyPlayerJourney } from './support/plot-journey';

// The prologue and the first main story are played in plot.test.ts, beside this file.
describe('the shipped story packages against the real service', () => {
  const journey = storyPlayerJourney();
  let page: Page;

  beforeAll(() => {
    page = journey.page;
  });

  it.each(PACKAGES.slice(2).map((p) => [p.file, p] as const))(
    'plays %s from start to end, each choice reported once',
    (_file, pkg) => playsToTheEnd(journey, pkg),
    180_000,
  );

  it.each(PACKAGES.map((p) => [p.file, p] as const))('skips %s after confirming its summary', async (_file, pkg) => {
    await journey.openPlot(pkg.source, 'shared');
    await waitForStop(page);
    await page.getByTestId('plot-skip').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('确认跳过').waitFor();
    // The expected summary comes from the package file itself, so the dialog is compared with the
    // shipped text.
    await dialog.getByText(readPackage(pkg.file).skip.summary).waitFor();
    // Cancelling keeps the story where it was.
    const position = (await readStage(page)).position;
    await dialog.getByRole('button', { name: '取消' }).click();
    // The second skip finds its dialog by role alone, so the cancelled one must be gone first.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect((await readStage(page)).position).toBe(position);

    await page.getByTestId('plot-skip').click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await waitForRoute(page, GAME_ROUTE);
    await journey.backToMenu();
  });
});
