/*
 * Runs the coach voice against a testing platform with stubbed requests and audio players. Each
 * test starts with a token, voice switched on and a voice volume of 0.5, then judges the outcome
 * by what was requested, downloaded or left playing. `limited` collects the responses handed to
 * the token-limit callback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../../platform/testing';
import { setConsoleLogging } from '../logger';
import { formatCoachTextForTTS } from '../tts/text';
import { createCoachVoice } from './coach-tts';

let platform: TestingPlatform;
let limited: unknown[];

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  platform.storage.set('access_token', 'at');
  platform.storage.set('config', { sound: { tts: 0.5 }, tts: { enable: true } });
  limited = [];
});

/**
 * A released player stays in the platform's list marked as destroyed, so silence means that no
 * live one is left.
 */
const live = () => platform.audio.players.filter((p) => !p.destroyed);
const sentTexts = () => platform.http.sentTo('/tts/').map((r) => (JSON.parse(String(r.data)) as { text: string }).text);

describe('coach voice', () => {
  // Tags and bracketed asides are removed and spaces collapsed, but a text that is nothing but an
  // aside is kept whole.
  it.each([
    ['<i>好棋</i>（笑）  继续', '好棋 继续'],
    ['（轻轻点头）', '（轻轻点头）'],
    ['(思考中)', '(思考中)'],
    ['', ''],
  ])('speaks %j as %j', (text, spoken) => {
    expect(formatCoachTextForTTS(text)).toBe(spoken);
  });

  it('plays the newest comment only, at the stored voice volume, and leaves the music alone', async () => {
    // Holds back the first answer until the second comment has played, so the older request
    // finishes last.
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    platform.http.once('POST', '/tts/', async () => {
      await slow;
      return { status: 200, data: { audio: '/tts/audio/old.mp3' } };
    });
    const voice = createCoachVoice((r) => limited.push(r));
    const first = voice.play('第一句', 'a1', 'cool');
    platform.http.once('POST', '/tts/', { status: 200, data: { audio: '/tts/audio/new.mp3' } });
    await voice.play('第二句', 'a1', 'cool');
    release();
    await first;
    // The late answer is dropped before its download, so the old address never appears.
    expect(platform.http.downloads.map((d) => d.url)).toEqual(['http://127.0.0.1:8787/tts/audio/new.mp3']);
    expect(live()).toHaveLength(1);
    expect(live()[0]).toMatchObject({ volume: 0.5, loop: false, paused: false });
  });

  it('skips when voice is off, the text is empty or the archive is missing', async () => {
    const voice = createCoachVoice((r) => limited.push(r));
    await voice.play('你好', '', 'default');
    // The tag is stripped, which leaves nothing to speak.
    await voice.play('<br>', 'a1', 'default');
    // Replaces the whole stored config, so this last call has both text and archive and is stopped
    // by the switch alone.
    platform.storage.set('config', { tts: { enable: false } });
    await voice.play('你好', 'a1', 'default');
    expect(sentTexts()).toEqual([]);
  });

  it('hands a daily-limit answer to its caller and plays nothing', async () => {
    platform.http.on('POST', '/tts/', { status: 429, data: { code: 429001, type: 'tts' } });
    const voice = createCoachVoice((r) => limited.push(r));
    await voice.play('你好', 'a1', 'default');
    expect(limited).toHaveLength(1);
    expect(live()).toHaveLength(0);
  });

  it('stop silences the playing comment', async () => {
    platform.http.on('POST', '/tts/', { status: 200, data: { audio: 'http://cdn.example/a.mp3' } });
    const voice = createCoachVoice((r) => limited.push(r));
    await voice.play('你好', 'a1', 'default');
    // The plain http address of this host is fetched over https, while the local address in the
    // earlier test keeps http.
    expect(platform.http.downloads[0].url).toBe('https://cdn.example/a.mp3');
    voice.stop();
    expect(live()).toHaveLength(0);
  });
});
