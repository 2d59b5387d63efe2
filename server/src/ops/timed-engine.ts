/*
 * Wraps an engine so that each `respond` call is timed, whether it succeeds or throws, and the
 * error still reaches the caller. Other members are read through the prototype.
 */
import type { Engine } from '../engine/types';
import type { ServiceMetrics } from './metrics';

/** The engine with each answer's time recorded, by role and outcome. */
export function timedEngine<E extends Engine>(engine: E, metrics: ServiceMetrics): E {
  // Bound to the original engine, so its `this` is never the wrapper.
  const respond = engine.respond.bind(engine);
  return Object.assign(Object.create(engine) as E, {
    async respond(task: Parameters<Engine['respond']>[0]) {
      const end = metrics.engineTime.startTimer({ role: task.role, engine: engine.kind });
      try {
        const answer = await respond(task);
        end({ outcome: 'ok' });
        return answer;
      } catch (error) {
        end({ outcome: 'failed' });
        throw error;
      }
    },
  });
}
