import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { escapeHtml, sendPage } from '../html/page';
import { IMMUTABLE_CACHE, REVALIDATE_CACHE, appPageHeaders, isHashedAsset } from '../http/delivery';
import type { PluginOptions } from '../services';
import { readVersionFile } from './status';

/** The built app at "/", its packaged assets at "/static/", and the download page. */
export default async function webPlugin(app: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const { appDistDir, appStaticDir, status } = services.config;
  const built = fs.existsSync(path.join(appDistDir, 'index.html'));

  const pageHeaders = Object.entries(appPageHeaders([new URL(services.config.publicUrl).origin], services.config.storyOrigins));
  if (fs.existsSync(appStaticDir)) {
    // Packaged files keep their names across releases: the browser checks them again (ETag).
    await app.register(fastifyStatic, {
      root: appStaticDir,
      prefix: '/static/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders(res) {
        res.header('Cache-Control', REVALIDATE_CACHE);
      },
    });
  }

  if (built) {
    await app.register(fastifyStatic, {
      root: appDistDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      // Hashed build files are cached for a year; the page is checked again on every load, so a
      // rebuild reaches the browser at once.
      setHeaders(res, filePath) {
        if (isHashedAsset(filePath)) {
          res.header('Cache-Control', IMMUTABLE_CACHE);
          return;
        }
        res.header('Cache-Control', REVALIDATE_CACHE);
        if (filePath.endsWith('.html')) for (const [name, value] of pageHeaders) res.header(name, value);
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      sendPage(reply, {
        title: 'Tamsel 尚未构建',
        status: 503,
        body: `<h1>应用尚未构建</h1>
<p class="hint">服务已启动，但还没有找到构建好的应用。</p>
<p class="hint">请在仓库根目录运行 <code>npm run build</code>，然后刷新本页。</p>`,
      }),
    );
  }

  app.get('/index/', async (_request, reply) => {
    // The same file the app's update dialog reads, so the page never names another version.
    const { versionName } = await readVersionFile(services.config.statusDir, status);
    return sendPage(reply, {
      title: '下载 Tamsel',
      body: `<h1>下载 Tamsel</h1>
<p class="hint">最新版本：${escapeHtml(typeof versionName === 'string' && versionName ? versionName : status.versionName)}</p>
<p class="hint">请在手机应用商店搜索“Tamsel”下载或更新到最新版本。</p>
<a class="btn" href="/">打开网页版</a>`,
    });
  });
}
