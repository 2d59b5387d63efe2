/*
 * Redeems a costume code in the chat screen's costume dialog, against a service started for this
 * block alone. That service is given one valid code, so the test can type one code it must refuse
 * and one it must accept. Both attempts use the same field and the same button, and the checks
 * follow how these two change from one attempt to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpToMenu } from './support/app';
import { browserPerBlock } from './support/browser-block';
import { startOwnService, type RunningJourneyService } from './support/journey-services';
import { openChatScreen, startArchive } from './support/plot-helpers';
import { screenshot } from './support/screenshot';

const CODE = 'MAID-JOURNEY-01';

describe('a costume code typed in the app', () => {
  // A service of its own that knows one code for the maid costume.
  let service: RunningJourneyService;
  beforeAll(async () => {
    // The setting pairs a code with a costume id, here `MAID-JOURNEY-01=maid`. The id is also the
    // `data-skin` value the test taps, so the two must stay the same.
    service = await startOwnService({ TAMSEL_SKIN_CODES: `${CODE}=maid` });
  });
  // `service` is still undefined if the start failed, so the stop is optional.
  afterAll(() => service?.stop());
  const browsers = browserPerBlock();

  it('refuses a wrong code with the service\'s reason, then grants the costume ready to wear', async () => {
    const context = await browsers.phoneContext();
    const page = await context.newPage();
    await signUpToMenu(context, page, service.url, 'code');
    await startArchive(page, service.url, '兑换码');
    await openChatScreen(page);

    await page.getByRole('button', { name: '服饰' }).click();
    const modal = page.getByTestId('skin-modal');
    await modal.locator('[data-skin="maid"]').click();
    const action = modal.getByTestId('skin-action');
    // The label must differ from 穿戴 now, or the poll after redeeming would pass without showing
    // any change.
    expect((await action.textContent())?.trim()).not.toBe('穿戴');

    const field = modal.getByLabel('兑换码');
    await field.fill('NOT-A-CODE');
    await modal.getByRole('button', { name: '兑换', exact: true }).click();
    await page.getByText('兑换码无效或已被使用').first().waitFor();
    // A refused code stays in the field for correction, while an accepted one is cleared.
    expect(await field.inputValue()).toBe('NOT-A-CODE');

    await field.fill(CODE);
    await modal.getByRole('button', { name: '兑换', exact: true }).click();
    await page.getByText('兑换成功').first().waitFor();
    await expect.poll(async () => (await action.textContent())?.trim()).toBe('穿戴');
    expect(await field.inputValue()).toBe('');
    await screenshot(page, 'skin-modal-code-redeemed');
    await action.click();
    await expect.poll(async () => (await action.textContent())?.trim()).toBe('使用中');
  });
});
