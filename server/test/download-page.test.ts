/*
 * Checks which version number the page at /index/ shows for different states of version.json in
 * the status directory. One server, started before the tests, answers them all, and each test
 * rewrites or removes the file first, so the page has to follow the file as it is at the time of
 * the request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, createTestServer } from './helpers';

describe('the download page', () => {
  let server: TestServer;
  let statusDir: string;

  beforeAll(async () => {
    statusDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-download-'));
    server = await createTestServer({ config: { statusDir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(statusDir, { recursive: true, force: true });
  });

  const latest = async () => /最新版本：([^<]*)</.exec((await server.app.inject({ method: 'GET', url: '/index/' })).body)?.[1];

  it.each([
    ['the published version file', JSON.stringify({ forceVersionCode: 120, latestVersionCode: 130, versionName: '1.3.0' }), '1.3.0'],
    ['a version file without a name', JSON.stringify({ latestVersionCode: 130 }), '1.1.1'],
    ['a broken version file', '{not json', '1.1.1'],
  ])('names the version of %s, as the update dialog does', async (_name, file, expected) => {
    fs.writeFileSync(path.join(statusDir, 'version.json'), file);
    expect(await latest()).toBe(expected);
  });

  it('names the built-in version without a published file', async () => {
    // With force, a file that is already gone is no error, as when this test runs alone.
    fs.rmSync(path.join(statusDir, 'version.json'), { force: true });
    expect(await latest()).toBe('1.1.1');
  });
});
