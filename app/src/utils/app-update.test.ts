/*
 * Drives the update prompt through the testing platform: an `updateready` event is emitted, the
 * preset answer resolves the dialog, and the recorded dialogs and applied updates are inspected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import { installAppUpdatePrompt, UPDATE_READY_TEXT } from './app-update';
import { setConsoleLogging } from './logger';

let platform: TestingPlatform;

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  platform.runtime.updateWaiting = true;
});

const settle = async () => {
  // The answer is handled in a promise chain of then, catch and finally, so several microtask
  // turns must pass before the update is applied and the prompt can open again.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('the prompt for a newly deployed build', () => {
  it.each([
    ['"更新" switches to it', true, 1],
    ['"稍后" leaves it for the next start', false, 0],
  ])('%s', async (_name, answer, applied) => {
    platform.ui.confirmAnswer = answer;
    installAppUpdatePrompt();
    platform.runtime.emit('updateready');
    await settle();
    expect(platform.ui.confirms).toEqual([expect.objectContaining({ content: UPDATE_READY_TEXT, confirmText: '更新', cancelText: '稍后' })]);
    expect(platform.runtime.updatesApplied).toBe(applied);
  });

  it('asks once while the question is open, and again for a later build', async () => {
    platform.ui.confirmAnswer = false;
    installAppUpdatePrompt();
    platform.runtime.emit('updateready');
    // Emitted with no await in between, so the first question is still open and this event is
    // dropped.
    platform.runtime.emit('updateready');
    await settle();
    expect(platform.ui.confirms).toHaveLength(1);
    platform.runtime.emit('updateready');
    await settle();
    expect(platform.ui.confirms).toHaveLength(2);
  });
});
