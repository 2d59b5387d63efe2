import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { StatusConfig } from '../config';
import type { PluginOptions } from '../services';

function versionFile(status: StatusConfig) {
  return {
    forceVersionCode: status.forceVersionCode,
    latestVersionCode: status.latestVersionCode,
    versionName: status.versionName,
  };
}

/**
 * The version file as the status site serves it: the one dropped into the status folder, else the
 * built-in one. The download page reads it too, so both always name the same latest version.
 */
export async function readVersionFile(statusDir: string, status: StatusConfig): Promise<{ versionName: unknown }> {
  if (statusDir) {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(path.join(statusDir, 'version.json'), 'utf8'));
      if (parsed && typeof parsed === 'object') return parsed as { versionName: unknown };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
    }
  }
  return versionFile(status);
}

function healthFile(status: StatusConfig) {
  return { status: status.healthStatus, message: status.healthMessage };
}

/**
 * The status site. A maintainer forces an update or blocks the app by dropping version.json or
 * health.json into the status folder; the files are read on every request and served as written.
 */
export default async function statusPlugin(app: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const { statusDir, status } = services.config;

  async function serve(reply: FastifyReply, name: string, fallback: object) {
    reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8');
    if (statusDir) {
      try {
        return reply.send(await fs.readFile(path.join(statusDir, name)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return reply.send(JSON.stringify(fallback));
  }

  app.get('/version.json', (_request, reply) => serve(reply, 'version.json', versionFile(status)));
  app.get('/health.json', (_request, reply) => serve(reply, 'health.json', healthFile(status)));
}
