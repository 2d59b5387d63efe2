/*
 * Plays a story through the chat service and through the app's own event planning, both given the
 * same fixture tables, to show that table entries alone add a personality and a chapter. The
 * tables are built as the module loads, and one server and one signed-in player serve the whole
 * file. Each chat answer goes to collectStoryEvents; when it holds events, the personality is
 * confirmed, planEvent turns each event into steps, and the conversation is finished. The last
 * case checks that the shipped tables do not know the fixture's names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStoryTables, STORY_TABLES } from '@tamsel/app/shared/story-tables';
import { collectStoryEvents, planEvent } from '@tamsel/app/utils/chat/events';
import { type SignedIn, type TestServer, createTestServer, signUpAndIn } from './helpers';

/**
 * Resolved from this module's own location, so the tests find the fixture from any working
 * directory.
 */
const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/test/fixtures/story-tables');
const read = (name: string) => JSON.parse(fs.readFileSync(path.join(FIXTURE, name), 'utf8')) as unknown;
const tables = buildStoryTables(read('personalities.json'), read('chapters.json'));

interface Reply {
  event: Array<{ event_name: string; data: Record<string, string> }>;
  personality: string;
}

let server: TestServer;
let player: SignedIn;

beforeAll(async () => {
  // The chat quota is far above the 60 lines that the loop below can send, so it cannot end the
  // story early.
  server = await createTestServer({ config: { quotas: { chat: 10_000, tts: 100 } }, storyTables: tables });
  player = await signUpAndIn(server.app);
});
afterAll(() => server.close());

function post(url: string, payload: object) {
  return server.app.inject({ method: 'POST', url, headers: player.headers, payload });
}

async function say(archiveId: string, message: string, fresh = false): Promise<Reply> {
  const response = await post('/chat/', { archive_id: archiveId, message, new_conversation: fresh });
  // The body is passed as the assertion's message, so a failure shows what the server answered.
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as Reply;
}

describe('a seventh personality and a third chapter, added as table entries only', () => {
  it('are played through: the service offers them, the app plans their plots and sprite, the voice knows her', async () => {
    const created = await post('/user/create_archive/', { archive_name: '第七种心情', model_name: 'tamsel' });
    const archiveId = (created.json() as { archive_id: string }).archive_id;
    const played: string[] = [];
    let fresh = true;
    // Stops once four events are played. The limit of 60 turns makes a story that stalls fail the
    // comparison below instead of looping for ever.
    for (let turn = 0; turn < 60 && played.length < 4; turn += 1) {
      const reply = await say(archiveId, '你真可爱', fresh);
      fresh = false;
      const events = collectStoryEvents(reply.event, tables);
      // Without an event the conversation stays open, because `fresh` remains false for the next
      // line.
      if (!events.length) continue;
      const confirmed = await post('/chat/personality/confirm/', { archive_id: archiveId });
      expect(confirmed.statusCode).toBe(200);
      // The plan uses the personality from the confirm answer, not the one in the chat reply.
      const { personality } = confirmed.json() as { personality: string };
      for (const event of events) {
        // What the app does at the end of the conversation, with the same tables.
        const steps = planEvent(event, personality, tables).map((step) => (step.kind === 'plot' ? step.path : `sprite:${step.personality}`));
        // Joins the steps in order, so a sprite change followed by a plot reads 'sprite:normal,
        // ./plot/tamsel/main/main2.json'.
        played.push(`${event.event_name} → ${steps.join(', ')}`);
      }
      // Finished before `fresh` is set, so the next line opens a new conversation.
      await post('/chat/finish_conversation/', { archive_id: archiveId });
      fresh = true;
    }
    expect(played).toEqual([
      'main_story_1 → ./plot/tamsel/main/main1.json',
      'main_story_2 → sprite:normal, ./plot/tamsel/main/main2.json',
      'test_story_3 → sprite:sleepy, ./plot/tamsel/main/test3.json',
      'personality_change → sprite:normal, ./plot/tamsel/transition/sleepy_normal.json',
    ]);
    expect(tables.personality('sleepy')).toMatchObject({ hidden: true, sprite: 'sprite:sleepy', voice: { variant: 'f3' } });
  });

  it('are unknown to the shipped tables, so nothing of the fixture reaches players', () => {
    expect(STORY_TABLES.personality('sleepy')).toBeUndefined();
    expect(STORY_TABLES.chapter('test_story_3')).toBeUndefined();
    // Called without tables, so the function's own default decides; the unknown event is dropped
    // and not reported as an error.
    expect(collectStoryEvents([{ event_name: 'test_story_3' }])).toEqual([]);
  });
});
