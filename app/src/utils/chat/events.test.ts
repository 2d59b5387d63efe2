/*
 * Checks story-event planning against the real story tables: the transition lookup, the ordered
 * steps of one event, and the filter on a reply's events. `planEvent` gets its transition plots
 * through `getTransitionPath`, so a broken lookup shows up in both groups. No state is shared
 * between the cases, and only the first one looks at the disk.
 */
import { describe, expect, it } from 'vitest';
import { collectStoryEvents, getTransitionPath, planEvent, TRANSITION_MAP } from './events';

describe('transition map', () => {
  it('has the sixteen keys, each pointing at a packaged transition plot', async () => {
    const { existsSync } = await import('node:fs');
    const { resolve } = await import('node:path');
    expect(Object.keys(TRANSITION_MAP)).toHaveLength(16);
    for (const key of Object.keys(TRANSITION_MAP)) {
      const path = getTransitionPath(key)!;
      // `slice(2)` drops the leading './', so './plot/a.json' is looked for as static/plot/a.json;
      // the path is also the failure message.
      expect(existsSync(resolve(__dirname, '../../../static', path.slice(2))), path).toBe(true);
    }
  });

  // 'constructor' is inherited by plain objects, so a bare index into the map would find a
  // function; the own-property check makes it undefined. 42 stops at the type check.
  it.each([
    ['cool_rely', './plot/tamsel/transition/rebellious_tsundere.json'],
    ['default_cool', './plot/tamsel/transition/normal_cool.json'],
    ['default_normal', undefined],
    ['constructor', undefined],
    [42, undefined],
  ])('%s → %s', (fromTo, path) => {
    expect(getTransitionPath(fromTo)).toBe(path);
  });
});

describe('running events', () => {
  it.each([
    ['main story 1', { event_name: 'main_story_1' }, undefined, [{ kind: 'plot', path: './plot/tamsel/main/main1.json' }]],
    [
      'main story 2 sets normal first',
      { event_name: 'main_story_2' },
      'cool',
      [
        { kind: 'sprite', personality: 'normal' },
        { kind: 'plot', path: './plot/tamsel/main/main2.json' },
      ],
    ],
    [
      'a personality change prefers the confirmed personality',
      { event_name: 'personality_change', data: { value: 'cool', from_to: 'cool_rely' } },
      'rely',
      [
        { kind: 'sprite', personality: 'rely' },
        { kind: 'plot', path: './plot/tamsel/transition/rebellious_tsundere.json' },
      ],
    ],
    [
      'without a confirmed one it takes the event value; an unmapped from_to plays nothing',
      { event_name: 'personality_change', data: { value: 'normal', from_to: 'default_normal' } },
      undefined,
      [{ kind: 'sprite', personality: 'normal' }],
    ],
    [
      'without any value the sprite stays',
      { event_name: 'personality_change', data: { from_to: 'normal_cool' } },
      undefined,
      [{ kind: 'plot', path: './plot/tamsel/transition/normal_cool.json' }],
    ],
  ])('%s', (_name, event, confirmed, steps) => {
    // `toEqual` compares arrays by position, so a plot planned before its sprite change fails.
    expect(planEvent(event, confirmed)).toEqual(steps);
  });

  it('collects only the three known names', () => {
    expect(
      collectStoryEvents([{ event_name: 'x' }, null, 'main_story_1', { event_name: 'main_story_1' }, { event_name: 'personality_change' }]),
    ).toEqual([{ event_name: 'main_story_1' }, { event_name: 'personality_change' }]);
    // A single event outside an array is ignored, not wrapped.
    expect(collectStoryEvents({ event_name: 'main_story_1' })).toEqual([]);
  });
});
