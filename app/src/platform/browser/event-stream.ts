/** One Server-Sent Event: its name ("message" when unnamed) and its data, parsed as JSON when it is JSON. */
interface StreamEvent {
  event: string;
  data: unknown;
}

/**
 * Reads Server-Sent Events from text that arrives in arbitrary pieces: events end at a blank line,
 * `event:` names one, `data:` lines are joined with line breaks, comments and other fields are
 * skipped.
 */
export class EventStreamParser {
  private pending = '';

  feed(text: string): StreamEvent[] {
    this.pending += text;
    const events: StreamEvent[] = [];
    for (;;) {
      const end = /\r?\n\r?\n/.exec(this.pending);
      if (!end) break;
      const block = this.pending.slice(0, end.index);
      this.pending = this.pending.slice(end.index + end[0].length);
      const event = readBlock(block);
      if (event) events.push(event);
    }
    return events;
  }

  /** What is left when the stream ends without its last blank line. */
  finish(): StreamEvent[] {
    const event = readBlock(this.pending);
    this.pending = '';
    return event ? [event] : [];
  }
}

function readBlock(block: string): StreamEvent | null {
  let name = 'message';
  const data: string[] = [];
  for (const line of block.split(/\r?\n/)) {
    if (!line || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') name = value;
    else if (field === 'data') data.push(value);
  }
  if (data.length === 0) return null;
  const text = data.join('\n');
  try {
    return { event: name, data: JSON.parse(text) as unknown };
  } catch {
    return { event: name, data: text };
  }
}
