import type { RequestLogEntry } from './store/types.ts';

/** pino's ISO time member (`,"time":"..."`), made once for all the lines of one millisecond. */
export function isoTimeOncePerMillisecond(now: () => number = Date.now): () => string {
  let at = NaN;
  let text = '';
  return () => {
    const t = now();
    if (t !== at) {
      at = t;
      text = `,"time":"${new Date(t).toISOString()}"`;
    }
    return text;
  };
}

/** True when JSON writes the text as it is, between quotes: nothing to escape, no surrogate that could be alone. */
function verbatim(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return false;
  }
  return true;
}

// Most values need nothing escaped, and looking costs less than JSON.stringify.
const json = (value: string | null) =>
  value === null ? 'null' : verbatim(value) ? `"${value}"` : JSON.stringify(value);

/**
 * The line `logger.info(entry, 'request')` writes with pino's defaults and
 * the time member `time`, made member by member: pino's walk over an object
 * it knows nothing of costs more than the line, once per request.
 */
export function accessLine(e: RequestLogEntry, time: string): string {
  return (
    `{"level":30${time},"method":${json(e.method)},"path":${json(e.path)},` +
    `"query":${json(e.query)},"package":${json(e.package)},"build":${json(e.build)},` +
    `"platform":${json(e.platform)},"status":${e.status},"msg":"request"}\n`
  );
}

/**
 * Lines gathered into blocks of about `blockChars` before they go to the
 * stream, or once the first of a block has waited `waitMs`: each write to
 * pino's stream costs a busy back-end more than many lines do, so a few
 * dozen a second at most.
 */
export class LineBlocks {
  private pending = '';
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly write: (text: string) => void,
    private readonly blockChars = 65_536,
    private readonly waitMs = 50,
  ) {}

  add(line: string): void {
    this.pending += line;
    if (this.pending.length >= this.blockChars) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.waitMs).unref();
  }

  /** Hands on what is gathered; before any other line, so that the lines keep their order. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.write(text);
  }
}
