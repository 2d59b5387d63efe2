/*
 * Tests what the server answers without an account, namely the status files, the configuration
 * loader, and the web pages with their cross-origin replies. The two groups that need a server
 * first make a temporary folder, pass its path in as configuration, and share one server among
 * their cases, so a file written by one case is still there for the next. The configuration cases
 * call loadConfig directly with a plain object in place of the environment. Requests go through
 * Fastify's inject, which runs the app without opening a socket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { type TestServer, createTestServer } from './helpers';

describe('status site', () => {
  let server: TestServer;
  let statusDir: string;

  beforeAll(async () => {
    // The folder starts empty. The first case relies on that, because it expects the built-in
    // answers that apply when no file is present.
    statusDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-status-'));
    server = await createTestServer({ config: { statusDir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(statusDir, { recursive: true, force: true });
  });

  const get = (url: string) => server.app.inject({ method: 'GET', url });

  // Has to run before the next case, which leaves a version.json behind in the shared folder.
  it('answers a healthy service and the app’s own version by default', async () => {
    const version = await get('/version.json');
    expect(version.statusCode).toBe(200);
    expect(version.headers['content-type']).toContain('application/json');
    expect(version.json()).toEqual({ forceVersionCode: 0, latestVersionCode: 111, versionName: '1.1.1' });
    expect((await get('/health.json')).json()).toEqual({ status: 200, message: '' });
  });

  it('serves the maintainer’s files from the status folder as written, read on each request', async () => {
    // The doubled backslashes put the two-character escapes \r and \n into the file, not real line
    // breaks, so the text stays valid JSON.
    const maintenance = '{"status":503,"message":"系统维护中\\r\\n预计 1 小时"}';
    fs.writeFileSync(path.join(statusDir, 'health.json'), maintenance);
    fs.writeFileSync(path.join(statusDir, 'version.json'), '{"forceVersionCode":120,"versionName":"1.2.0"}');
    // Compares the raw body, so even a harmless re-encoding of the JSON would fail here.
    expect((await get('/health.json')).body).toBe(maintenance);
    // The file has no latestVersionCode and neither has the answer: defaults are not merged into a
    // file that exists.
    expect((await get('/version.json')).json()).toEqual({ forceVersionCode: 120, versionName: '1.2.0' });

    // Text that does not parse still comes back unchanged, so a handler that parsed the file first
    // would break this.
    fs.writeFileSync(path.join(statusDir, 'health.json'), 'not json');
    expect((await get('/health.json')).body).toBe('not json');
    // Taking the file away brings the default back on the same running server, with no restart.
    fs.rmSync(path.join(statusDir, 'health.json'));
    expect((await get('/health.json')).json()).toEqual({ status: 200, message: '' });
  });

  it('takes overrides from the environment', () => {
    // Environment values are strings; the two codes must come out as the numbers 112 and 500.
    const config = loadConfig({ TAMSEL_FORCE_VERSION_CODE: '112', TAMSEL_HEALTH_STATUS: '500', TAMSEL_HEALTH_MESSAGE: '停服' });
    expect(config.status).toMatchObject({ forceVersionCode: 112, healthStatus: 500, healthMessage: '停服' });
  });
});

describe('configuration', () => {
  it('binds to loopback on 8787 and derives the public address and the allowed origin', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8787, publicUrl: 'http://127.0.0.1:8787' });
    expect(config.allowedOrigins).toEqual(['http://127.0.0.1:8787']);
    const moved = loadConfig({ TAMSEL_PORT: '9000', TAMSEL_PUBLIC_URL: 'https://tamsel.example/' });
    expect(moved.publicUrl).toBe('https://tamsel.example');
    expect(moved.appOrigin).toBe('https://tamsel.example');
  });

  // Each row pairs one bad value with a pattern for the error text: a word for a number, a
  // negative quota, an address that does not parse, and an unknown time zone. The pattern is the
  // variable's own name, so a general message would not pass.
  it.each([
    [{ TAMSEL_PORT: 'eighty' }, /TAMSEL_PORT/],
    [{ TAMSEL_CHAT_DAILY_QUOTA: '-1' }, /TAMSEL_CHAT_DAILY_QUOTA/],
    [{ TAMSEL_PUBLIC_URL: 'not a url' }, /TAMSEL_PUBLIC_URL/],
    [{ TAMSEL_TIMEZONE: 'Mars/Olympus' }, /TAMSEL_TIMEZONE/],
  ])('stops with the variable named for %j', (env, message) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('web pages and cross-origin calls', () => {
  let server: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-dist-'));
    // The title is the marker that the case for / looks for in the answer.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tamsel app</title>');
    server = await createTestServer({ config: { appDistDir: dist } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('serves the built app at / and packaged files under /static/', async () => {
    const index = await server.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('Tamsel app');
    const staticDir = server.config.appStaticDir;
    // Takes the first regular file at any depth. When the static folder is missing or holds no
    // file, `first` stays undefined and the check on packaged files is skipped.
    const first = fs.existsSync(staticDir) ? fs.readdirSync(staticDir, { recursive: true, withFileTypes: true }).find((entry) => entry.isFile()) : undefined;
    if (first) {
      // Turns the platform's separators into slashes, so a\b.png on Windows is asked for as
      // a/b.png.
      const relative = path.relative(staticDir, path.join(first.parentPath, first.name)).split(path.sep).join('/');
      expect((await server.app.inject({ method: 'GET', url: `/static/${relative}` })).statusCode).toBe(200);
    }
    expect((await server.app.inject({ method: 'GET', url: '/static/../package.json' })).statusCode).not.toBe(200);
  });

  it('explains how to build when the app has not been built', async () => {
    // A second server without the appDistDir setting, since the shared one has a built page. The
    // finally block closes it even when an expectation fails.
    const bare = await createTestServer();
    try {
      const page = await bare.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });

  it('shows the download page', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/index/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('下载 Tamsel');
  });

  // The third column is the expected allow-origin header, where undefined means that it is absent.
  // Both origins get 204; the foreign one is refused only by the missing header, which the browser
  // acts on.
  it.each([
    ['the configured origin', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['a foreign origin', 'https://evil.example', undefined],
  ])('answers a preflight from %s', async (_label, origin, allowed) => {
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: '/user/info/',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('answers unknown API paths with 404 and a message', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/user/nothing/' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ code: 404, message: '接口不存在' });
  });
});
