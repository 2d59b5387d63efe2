/** The version-1 templates are flat event arrays whose values describe each field. */
import { isRecord } from '@tamsel/app/utils/plot/index';
import type { IssueSink } from './issues';

export const LEGACY_TEMPLATES = ['example.json', 'test.json'];

const LEGACY_KINDS = ['talk', 'narration', 'show', 'choice', 'new-plot', 'jump-to'];

/**
 * An empty array is reported but needs no early return, since there is then nothing for the loop
 * to visit.
 */
export function checkLegacyTemplate(root: unknown, file: string, sink: IssueSink): void {
  const report = sink.at(file);
  if (!Array.isArray(root)) {
    report(undefined, 'version 1 模板必须是事件数组');
    return;
  }
  if (root.length === 0) report(undefined, '模板里没有事件');
  root.forEach((event: unknown, index: number) => {
    // The sink is bound to the file alone, so the position travels in the field: the third event's
    // unknown kind is reported at `[2].event`.
    const at = `[${index}]`;
    if (!isRecord(event)) {
      report(at, '事件必须是对象');
      return;
    }
    if (typeof event.event !== 'string' || !LEGACY_KINDS.includes(event.event)) {
      report(`${at}.event`, `未知的 version 1 事件类型 ${JSON.stringify(event.event)}`);
    }
  });
}
