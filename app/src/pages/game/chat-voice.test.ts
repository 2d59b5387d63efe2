/*
 * Checks how a reply becomes sound on a fake platform, from the request to `/tts/` through the
 * download to the player, and how the voice shares the stage with the music. Each test builds its
 * voice with `voiceWith`; a typical one then sets the service's answer, calls `playTTS`, waits on
 * `settled()` and reads the recorded requests, downloads and players. `replyCurrent` and `limits`
 * play the chat screen's part: what it reports about the reply, and which dialogs it was asked to
 * open. Work that `settled()` does not cover, such as a piece started by an `ended` event, needs
 * an extra timer turn.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../../platform/testing';
import { BGM_SOURCE, bgmSetMiniGameHop, bgmHasPlayer, resetBgmForTests } from '../../utils/bgm';
import { setConsoleLogging } from '../../utils/logger';
import type { TokenLimitType } from '../../utils/token-limit';
import { createChatVoice } from './chat-voice';

let platform: TestingPlatform;
/**
 * Read through a closure on each check, so a test can flip it while a request is under way.
 */
let replyCurrent: boolean;
let limits: TokenLimitType[];

const API = 'http://127.0.0.1:8787';

/**
 * The default config switches voice on, because a new chat voice starts with `ttsEnabled` false
 * and would ask for nothing. It must be in storage before `initAudioConfig` reads it.
 */
function voiceWith(config: Record<string, unknown> = { sound: { bgm: 1, tts: 0.6 }, tts: { enable: true } }) {
  platform.storage.set('config', config);
  const voice = createChatVoice({ isReplyCurrent: () => replyCurrent, openTokenLimit: (type) => limits.push(type) });
  voice.initAudioConfig();
  voice.initBackgroundMusic();
  return voice;
}

/**
 * The music player sits in the same list and is left out by its source. Destroyed players are kept
 * here, so an empty result means no voice player was ever made.
 */
const voices = () => platform.audio.players.filter((p) => p.src !== BGM_SOURCE);
const playingVoices = () => voices().filter((p) => !p.destroyed && !p.paused);

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  // The music's state lives in the `bgm` module, not in the voice, so it would carry over from one
  // test to the next.
  resetBgmForTests();
  platform.storage.set('access_token', 'at');
  replyCurrent = true;
  limits = [];
});

describe('voicing replies', () => {
  it('sends the prepared text with the archive and its personality and plays the download on the native player', async () => {
    platform.http.on('POST', '/tts/', { status: 200, data: { audio: '/tts/audio/abc.mp3?expires=1&sig=x' } });
    const voice = voiceWith();
    // The message mixes a tag, full-width and half-width asides and a double space; only the
    // spoken words with one space between them may reach the service.
    voice.playTTS('<b>你好</b>（害羞地）  呀 (小声)', { archiveId: 'a1', personality: 'tsundere' });
    await voice.settled();
    expect(JSON.parse(String(platform.http.sentTo('/tts/')[0].data))).toEqual({ text: '你好 呀', archive_id: 'a1', voice: 'tsundere' });
    // A path is joined to the API address and keeps its scheme; the bearer token is not sent along.
    expect(platform.http.downloads).toEqual([{ url: `${API}/tts/audio/abc.mp3?expires=1&sig=x` }]);
    expect(playingVoices()).toHaveLength(1);
    // 0.6 comes from the default config of `voiceWith`; without reading it the volume would still
    // be the initial 1.
    expect(playingVoices()[0]).toMatchObject({ kind: 'native', volume: 0.6, loop: false });
  });

  it('plays the pieces of a reply in order as one voice, fetching the next while one plays', async () => {
    platform.http.on('POST', '/tts/', { status: 200, data: { audio: '/tts/audio/all.mp3', parts: ['/tts/audio/p1.mp3', '/tts/audio/p2.mp3', '/tts/audio/p3.mp3'] } });
    const voice = voiceWith();
    voice.playTTS('第一句。第二句。第三句。', { archiveId: 'a1', personality: 'normal' });
    await voice.settled();
    // `settled()` resolves once piece 1 is handed to the player. Piece 2 is already being fetched
    // by then, while piece 3 waits until piece 2 starts.
    expect(platform.http.downloads.map((d) => d.url)).toEqual([`${API}/tts/audio/p1.mp3`, `${API}/tts/audio/p2.mp3`]);
    // The fake downloader names files in the order they were fetched.
    for (const n of [1, 2, 3]) {
      // `onDone` starts the next piece without adding it to `pending`, so a timer turn lets its
      // promises finish before the check.
      await new Promise((r) => setTimeout(r, 0));
      expect(playingVoices().map((p) => p.src)).toEqual([`blob:fake/${n}`]);
      playingVoices()[0].fire('ended');
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(playingVoices()).toHaveLength(0);
    // The answer carried both forms; fetching the whole text as well would voice the reply twice.
    expect(platform.http.downloads.map((d) => d.url)).not.toContain(`${API}/tts/audio/all.mp3`);
  });

  it('stops a reply\'s later pieces when a newer reply comes', async () => {
    platform.http.once('POST', '/tts/', { status: 200, data: { audio: '/tts/audio/all.mp3', parts: ['/tts/audio/a1.mp3', '/tts/audio/a2.mp3'] } });
    const voice = voiceWith();
    voice.playTTS('一。二。', { archiveId: 'a1', personality: 'normal' });
    await voice.settled();
    const first = playingVoices()[0];
    platform.http.once('POST', '/tts/', { status: 200, data: { audio: '/tts/audio/b.mp3' } });
    voice.playTTS('新的。', { archiveId: 'a1', personality: 'normal' });
    await voice.settled();
    // This player was already released by the second `playTTS`. Its late end must not start a2,
    // although that piece has been downloaded.
    first.fire('ended');
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.http.downloads.map((d) => d.url)).toEqual([`${API}/tts/audio/a1.mp3`, `${API}/tts/audio/a2.mp3`, `${API}/tts/audio/b.mp3`]);
    // The third download is b.mp3, so the newer reply is the one heard.
    expect(playingVoices().map((p) => p.src)).toEqual(['blob:fake/3']);
  });

  it('fetches an absolute http:// address as https://', async () => {
    platform.http.on('POST', '/tts/', { status: 200, data: { audio: 'http://cdn.example/v.mp3' } });
    const voice = voiceWith();
    voice.playTTS('早安', { archiveId: 'a1', personality: 'cool' });
    await voice.settled();
    expect(platform.http.downloads[0].url).toBe('https://cdn.example/v.mp3');
  });

  it('asks nothing for a reply that is all aside, or with voice switched off', async () => {
    const voice = voiceWith();
    voice.playTTS('（点头）', { archiveId: 'a1', personality: 'normal' });
    const silent = voiceWith({ sound: { bgm: 1, tts: 1 }, tts: { enable: false } });
    silent.playTTS('你好', { archiveId: 'a1', personality: 'normal' });
    // Both calls return before taking a request number, so each `pending` is still the resolved
    // promise it began as.
    await Promise.all([voice.settled(), silent.settled()]);
    expect(platform.http.sentTo('/tts/')).toHaveLength(0);
  });

  it('leaves only the second of two quick replies playing', async () => {
    let release: () => void = () => undefined;
    // Holds back the first answer until `release()`, so that it arrives after the second reply is
    // already playing.
    const firstAnswer = new Promise<void>((resolve) => (release = resolve));
    platform.http.once('POST', '/tts/', async () => {
      await firstAnswer;
      return { status: 200, data: { audio: '/tts/audio/one.mp3' } };
    });
    const voice = voiceWith();
    voice.playTTS('第一句', { archiveId: 'a1', personality: 'normal' });
    platform.http.once('POST', '/tts/', { status: 200, data: { audio: '/tts/audio/two.mp3' } });
    voice.playTTS('第二句', { archiveId: 'a1', personality: 'normal' });
    // `pending` now belongs to the second request, so this does not wait for the first one, which
    // is still held.
    await voice.settled();
    release();
    await new Promise((r) => setTimeout(r, 0));
    // The late answer carries number 1 while `requestSeq` is 2, so it is dropped before its
    // download.
    expect(platform.http.downloads.map((d) => d.url)).toEqual([`${API}/tts/audio/two.mp3`]);
    expect(playingVoices()).toHaveLength(1);
  });

  it('stops the playing voice when a newer reply comes, and resumes the music when a voice ends', async () => {
    platform.http.on('POST', '/tts/', { status: 200, data: { audio: '/tts/audio/x.mp3' } });
    const voice = voiceWith();
    voice.playTTS('一', { archiveId: 'a1', personality: 'normal' });
    await voice.settled();
    const first = playingVoices()[0];
    voice.playTTS('二', { archiveId: 'a1', personality: 'normal' });
    // Checked before any await: `playTTS` releases the old voice at once, not when the new answer
    // arrives.
    expect(first.destroyed).toBe(true);
    await voice.settled();
    const music = platform.audio.players.find((p) => p.src === BGM_SOURCE);
    // Paused by hand, so the last check can only pass if the voice's end resumed the music.
    music?.pause();
    playingVoices()[0].fire('ended');
    expect(playingVoices()).toHaveLength(0);
    expect(music?.paused).toBe(false);
  });

  it('drops an answer that arrives after the conversation ended', async () => {
    platform.http.on('POST', '/tts/', async () => {
      // Flipped after `playTTS` has passed its own check, so it is the check behind the answer
      // that must stop the download.
      replyCurrent = false;
      return { status: 200, data: { audio: '/tts/audio/x.mp3' } };
    });
    const voice = voiceWith();
    voice.playTTS('一', { archiveId: 'a1', personality: 'normal' });
    await voice.settled();
    expect(platform.http.downloads).toHaveLength(0);
  });

  it('opens the voice limit dialog on a daily-limit answer', async () => {
    // `voiceReply` looks for a limit in both the status and `data.code`, and returns before it
    // reads any address.
    platform.http.on('POST', '/tts/', { status: 429, data: { code: 429001, type: 'tts', message: '每日云端语音生成已达上限' } });
    const voice = voiceWith();
    voice.playTTS('一', { archiveId: 'a1', personality: 'normal' });
    await voice.settled();
    expect(limits).toEqual(['tts']);
    expect(voices()).toHaveLength(0);
  });

  it('falls back to the built-in player when the native one fails', async () => {
    platform.http.on('POST', '/tts/', { status: 200, data: { audio: '/tts/audio/x.mp3' } });
    // A fixed path shows that the built-in player gets the downloaded file rather than the
    // service's address.
    platform.http.onDownload(/x\.mp3/, { statusCode: 200, tempFilePath: 'file:///tmp/v.mp3' });
    platform.audio.nativeFails = true;
    const voice = voiceWith();
    voice.playTTS('一', { archiveId: 'a1', personality: 'normal' });
    await voice.settled();
    expect(playingVoices()[0]).toMatchObject({ kind: 'built-in', src: 'file:///tmp/v.mp3' });
  });

  it('stops for good once voice is switched off from the limit dialog, even for a request under way', async () => {
    let release: () => void = () => undefined;
    const answer = new Promise<void>((resolve) => (release = resolve));
    platform.http.on('POST', '/tts/', async () => {
      await answer;
      return { status: 200, data: { audio: '/tts/audio/x.mp3' } };
    });
    const voice = voiceWith();
    voice.playTTS('一', { archiveId: 'a1', personality: 'normal' });
    // Raises `requestSeq` from 1 to 2 while the answer is held, so the released answer counts as
    // outdated.
    voice.disableTts();
    release();
    await voice.settled();
    // Refused by `ttsEnabled` instead, which is why only one request is recorded.
    voice.playTTS('二', { archiveId: 'a1', personality: 'normal' });
    expect(platform.http.sentTo('/tts/')).toHaveLength(1);
    expect(voices()).toHaveLength(0);
  });

  it('switching voice off in settings stops a playing voice on the next show', async () => {
    platform.http.on('POST', '/tts/', { status: 200, data: { audio: '/tts/audio/x.mp3' } });
    const voice = voiceWith();
    voice.playTTS('一', { archiveId: 'a1', personality: 'normal' });
    await voice.settled();
    // Written straight to storage: the voice keeps its old settings until `syncAudioFromSettings`
    // reads them again.
    platform.storage.set('config', { sound: { bgm: 1, tts: 1 }, tts: { enable: false } });
    voice.syncAudioFromSettings();
    expect(playingVoices()).toHaveLength(0);
  });

  it('keeps the music through a mini-game hop and stops it otherwise', () => {
    const voice = voiceWith();
    bgmSetMiniGameHop(true);
    voice.stopAudioOnLeavePage();
    expect(bgmHasPlayer()).toBe(true);
    // Leaving the page does not clear the hop itself. Without this call the second leave would
    // keep the music too.
    voice.setMiniGameHop(false);
    voice.stopAudioOnLeavePage();
    expect(bgmHasPlayer()).toBe(false);
  });
});
