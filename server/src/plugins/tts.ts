import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireAccount } from '../http/auth';
import type { RequestOf } from '../http/schemas';
import { ApiError } from '../http/errors';
import { dailyLimitGuard, takeDailyUnit } from '../http/daily-limit-guard';
import type { PluginOptions } from '../services';
import { AUDIO_ROUTE_PREFIX } from '../voice/links';
import { SpeechError } from '../voice/synthesiser';
import { QueueFullError } from '../voice/synthesis-queue';
import { prepareSpeechText } from '../voice/text';
import { isPersonality, type Personality } from '../voice/voices';

const ARCHIVE_NOT_FOUND_MESSAGE = '存档不存在或已被删除';
const SYNTHESIS_FAILED_MESSAGE = '语音生成失败，请稍后重试';
const REMOTE_FAILED_MESSAGE = '云端语音服务暂时不可用，请稍后重试';
const AUDIO_GONE_MESSAGE = '语音地址无效或已过期';
export const VOICE_BUSY_MESSAGE = '语音生成繁忙，请稍后再试';

const ttsBody = Type.Object(
  {
    // The service's own length rule answers in characters; this bound only stops absurd bodies.
    text: Type.String({ maxLength: 20_000 }),
    archive_id: Type.String({ minLength: 1, maxLength: 64 }),
    voice: Type.String({ maxLength: 64 }),
  },
  { additionalProperties: false },
);

interface CheckedTts {
  text: string;
  voice: Personality;
}

declare module 'fastify' {
  interface FastifyRequest {
    ttsInput?: CheckedTts;
  }
}

function busy(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  return reply.code(503).header('Retry-After', String(retryAfterSeconds)).send({ code: 503, message: VOICE_BUSY_MESSAGE });
}

export default async function ttsPlugin(fastify: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { tts, archives, limits, config } = services;
  app.addHook('onClose', () => tts.close());

  // The text, the voice and the archive are checked before a unit of the day's quota is taken,
  // so a refused request costs the player nothing.
  async function checkInput(request: RequestOf<{ body: typeof ttsBody }>, reply: FastifyReply): Promise<FastifyReply | void> {
    // An account whose share of the queue is full is answered before anything else is read, so a
    // flood from it costs the service next to nothing.
    const full = tts.queue.fullFor(requireAccount(request).accountId);
    if (full) return busy(reply, full.retryAfterSeconds);
    const { text, archive_id: archiveId, voice } = request.body;
    const prepared = prepareSpeechText(text, config.tts.maxChars);
    if (!prepared.ok) throw new ApiError(400, 400, prepared.message);
    if (!isPersonality(voice)) throw new ApiError(400, 400, `未知的声线：${voice.slice(0, 32)}`);
    if (!(await archives.exists(requireAccount(request).accountId, archiveId))) {
      throw new ApiError(404, 404, ARCHIVE_NOT_FOUND_MESSAGE);
    }
    request.ttsInput = { text: prepared.text, voice };
  }

  await app.register(async (plain) => {
    const api = plain.withTypeProvider<TypeBoxTypeProvider>();
    api.addHook('onRequest', services.authenticate);
    api.post(
      '/tts/',
      {
        schema: { body: ttsBody },
        preHandler: [checkInput, dailyLimitGuard(limits, 'tts')],
      },
      async (request, reply) => {
        const input = request.ttsInput as CheckedTts;
        // A player who leaves before the answer wants nothing more: pieces nobody else waits for go.
        const gone = new AbortController();
        const onClose = () => {
          if (!reply.raw.writableFinished) gone.abort();
        };
        reply.raw.once('close', onClose);
        let spoken: { audio: string; parts: string[] };
        try {
          spoken = await tts.speak(input.text, input.voice, { owner: requireAccount(request).accountId, signal: gone.signal });
        } catch (error) {
          // A full queue is an answer, not a fault of the service: sent here, past the fault log.
          if (error instanceof QueueFullError) return busy(reply, error.retryAfterSeconds);
          if (error instanceof SpeechError) {
            request.log.warn({ err: { code: error.code, message: error.message } }, 'speech synthesis failed');
            if (error.code === 'timeout' || error.code === 'cancelled') return busy(reply, 2);
            throw new ApiError(502, 502, error.code === 'remote_failed' ? REMOTE_FAILED_MESSAGE : SYNTHESIS_FAILED_MESSAGE);
          }
          throw error;
        } finally {
          reply.raw.off('close', onClose);
        }
        // The unit is taken only for a voice the player gets.
        if (!(await takeDailyUnit(limits, 'tts', request, reply))) return reply;
        return { audio: spoken.audio, parts: spoken.parts };
      },
    );
  });

  // Players download without the bearer token: the signed address is the permission.
  app.get(
    `${AUDIO_ROUTE_PREFIX}:name`,
    {
      schema: {
        params: Type.Object({ name: Type.String({ maxLength: 80 }) }),
        querystring: Type.Object({ expires: Type.Optional(Type.String({ maxLength: 16 })), sig: Type.Optional(Type.String({ maxLength: 64 })) }),
      },
    },
    async (request, reply) => {
      const match = /^([0-9a-f]{64})\.mp3$/.exec(request.params.name);
      const key = match?.[1] ?? '';
      const verdict = match ? tts.links.verify(key, request.query.expires ?? '', request.query.sig ?? '') : 'invalid';
      if (verdict !== 'ok') throw new ApiError(404, 404, AUDIO_GONE_MESSAGE);
      // An address answered before its audio was complete (the later pieces of a reply, or the
      // whole text) is served once it is there, whichever process is making it.
      const gone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      const audio = await tts.audioFor(key, config.tts.timeoutMs, gone.signal);
      if (!audio) throw new ApiError(404, 404, AUDIO_GONE_MESSAGE);
      const remaining = Math.max(0, Number(request.query.expires) - Math.floor(services.clock() / 1000));
      return reply
        .header('Content-Type', 'audio/mpeg')
        .header('Content-Length', String(audio.length))
        .header('Cache-Control', `private, max-age=${remaining}`)
        .send(audio);
    },
  );
}
