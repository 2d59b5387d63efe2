/**
 * The coach's written lines (content/coach/lines.json): per event, lines with stable ids; a line
 * with `after` refers back to an earlier moment of the same game ("刚才那步…") and is only used
 * when one of those events was commented on before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../../config';
import { EVENT_PRIORITY, type CoachEventKind } from './analyse';

export interface CoachLine {
  id: string;
  text: string;
  after?: CoachEventKind[];
}

export interface CoachContent {
  /** Who the coach is, for a language model. */
  persona: string;
  /** The turn's request to a language model. */
  ask: string;
  events: Record<CoachEventKind, CoachLine[]>;
}

const COACH_LINES_FILE = path.join(REPO_ROOT, 'server/content/coach/lines.json');

/** Loads and checks the lines; a broken file stops the service with every problem listed. */
export function loadCoachContent(file: string = COACH_LINES_FILE): CoachContent {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<CoachContent>;
  const problems: string[] = [];
  if (typeof raw.persona !== 'string' || !raw.persona.trim()) problems.push('persona is required');
  if (typeof raw.ask !== 'string' || !raw.ask.trim()) problems.push('ask is required');
  const ids = new Set<string>();
  const texts = new Set<string>();
  for (const kind of EVENT_PRIORITY) {
    const lines = raw.events?.[kind];
    if (!Array.isArray(lines) || lines.length === 0) {
      problems.push(`events.${kind} needs at least one line`);
      continue;
    }
    for (const line of lines) {
      if (!line || typeof line.id !== 'string' || typeof line.text !== 'string' || !line.text.trim()) {
        problems.push(`events.${kind}: every line needs an id and a text`);
        continue;
      }
      if (ids.has(line.id)) problems.push(`line id ${line.id} is used twice`);
      if (texts.has(line.text)) problems.push(`the text of ${line.id} is used twice`);
      ids.add(line.id);
      texts.add(line.text);
      for (const earlier of line.after ?? []) {
        if (!EVENT_PRIORITY.includes(earlier)) problems.push(`${line.id}: unknown event ${String(earlier)} in after`);
      }
    }
  }
  if (problems.length > 0) throw new Error(`${file}:\n  ${problems.join('\n  ')}`);
  return raw as CoachContent;
}
