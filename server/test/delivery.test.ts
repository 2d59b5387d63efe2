import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { type TestServer, createTestServer, signUpAndIn } from './helpers';

// A small build in the shape Vite writes: the page and hashed scripts and styles under assets/.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-dist-'));
const script = `console.log(${JSON.stringify('塔塞尔 '.repeat(800))});\n`;
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html><head><script type="module" src="/assets/index-B1a2c3D4.js"></script></head><body><div id="app"></div></body></html>`);
fs.writeFileSync(path.join(dist, 'assets', 'index-B1a2c3D4.js'), script);
fs.writeFileSync(path.join(dist, 'assets', 'index-Qx9_kLm0.css'), `body{margin:0}${'.a{color:red}'.repeat(200)}`);

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ config: { appDistDir: dist } });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => zlib.gunzipSync(body)],
  ])('sends a hashed script %s-compressed with a year of immutable caching', async (encoding, decode) => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/assets/index-B1a2c3D4.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers.vary).toContain('accept-encoding');
    expect(decode(response.rawPayload).toString('utf8')).toBe(script);
  });

  it('compresses the stylesheet too, and sends plain bytes to a client that asks for none', async () => {
    const css = await server.app.inject({ method: 'GET', url: '/assets/index-Qx9_kLm0.css', headers: { 'accept-encoding': 'gzip, br' } });
    expect(css.headers['content-encoding']).toBe('br');
    const plain = await server.app.inject({ method: 'GET', url: '/assets/index-B1a2c3D4.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('serves the page at / for revalidation, with anti-framing and a content security policy', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
  });

  it('compresses JSON answers worth it, and leaves small ones as they are', async () => {
    const user = await signUpAndIn(server.app);
    for (let i = 0; i < 9; i += 1) {
      await server.app.inject({
        method: 'POST',
        url: '/user/create_archive/',
        headers: user.headers,
        payload: { archive_name: `压缩存档 ${i}`, model_name: 'tamsel' },
      });
    }
    const list = await server.app.inject({
      method: 'GET',
      url: '/user/archive_list/?page=1&page_size=9',
      headers: { ...user.headers, 'accept-encoding': 'gzip' },
    });
    expect(list.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(list.rawPayload).toString('utf8')).archives).toHaveLength(9);
    const small = await server.app.inject({ method: 'GET', url: '/version.json', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().versionName).toBeTypeOf('string');
  });
});

describe('story hosts in the page policy', () => {
  function directives(policy: string): Record<string, string[]> {
    return Object.fromEntries(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]));
  }

  it('allows only the page and the service by default', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/' });
    const policy = directives(String(page.headers['content-security-policy']));
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy['media-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy['connect-src']).toEqual(["'self'", new URL(server.app.services.config.publicUrl).origin]);
  });

  it('adds the configured story origins to connections, pictures and media, never to scripts', async () => {
    const origins = loadConfig({ TAMSEL_STORY_ORIGINS: ' https://Stories.example.com/ ,http://127.0.0.1:9000,http://[::1]:8080' }).storyOrigins;
    expect(origins).toEqual(['https://stories.example.com', 'http://127.0.0.1:9000', 'http://[::1]:8080']);
    const own = await createTestServer({ config: { appDistDir: dist, storyOrigins: origins } });
    try {
      const page = await own.app.inject({ method: 'GET', url: '/' });
      const policy = directives(String(page.headers['content-security-policy']));
      for (const directive of ['connect-src', 'img-src', 'media-src']) expect(policy[directive]).toEqual(expect.arrayContaining(origins));
      for (const directive of ['script-src', 'style-src', 'font-src', 'default-src', 'frame-ancestors']) {
        expect(policy[directive]).not.toEqual(expect.arrayContaining(['https://stories.example.com']));
      }
    } finally {
      await own.close();
    }
  });

  it.each([
    'stories.example.com',
    'ftp://stories.example.com',
    'javascript:alert(1)',
    'https://stories.example.com/packages',
    'https://stories.example.com?x=1',
    'https://user:secret@stories.example.com',
    "https://stories.example.com 'unsafe-eval'",
    'https://*.example.com',
  ])('refuses %s as a story origin at start', (value) => {
    expect(() => loadConfig({ TAMSEL_STORY_ORIGINS: value })).toThrow(/TAMSEL_STORY_ORIGINS/);
  });
});
