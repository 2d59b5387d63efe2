import { type Engine, type EngineAnswer, EngineError, type EngineTask } from './types';

type FallbackLog = (message: string, detail: Record<string, unknown>) => void;

/**
 * A model server first, the scripted engine when it fails: while the built-in engine can speak, a
 * slow, down or confused model server never reaches the player as an error. A turn the caller gave
 * up on is not answered by anyone.
 */
export class FallbackEngine implements Engine {
  readonly kind: string;

  constructor(
    private readonly primary: Engine,
    private readonly fallback: Engine,
    private readonly log: FallbackLog = () => undefined,
  ) {
    this.kind = primary.kind;
  }

  async respond(task: EngineTask): Promise<EngineAnswer> {
    try {
      return await this.primary.respond(task);
    } catch (error) {
      if (!(error instanceof EngineError) || error.code === 'aborted' || task.signal?.aborted) throw error;
      this.log('engine failed; the scripted engine answers', { role: task.role, code: error.code, reason: error.message });
      task.stream?.restart();
      const answer = await this.fallback.respond(task);
      return { ...answer, intent: `fallback:${answer.intent ?? this.fallback.kind}` };
    }
  }
}
