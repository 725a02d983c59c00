/**
 * Reader of the collection stream: UTF-8 across chunks, lines cut at line feeds, `event: ` sets
 * the current name, each `data: ` line is one JSON document handled under that name. Everything
 * else is ignored, and an unterminated last line is never handled.
 */
export type SseHandler = (event: string, data: unknown) => void;

const EVENT = 'event: ';
const DATA = 'data: ';

export class SseLineReader {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  private event = '';

  constructor(private readonly onEvent: SseHandler) {}

  push(chunk: Uint8Array): void {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    let start = 0;
    let nl = this.buffer.indexOf('\n');
    while (nl >= 0) {
      this.line(this.buffer.slice(start, nl));
      start = nl + 1;
      nl = this.buffer.indexOf('\n', start);
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
  }

  private line(line: string): void {
    if (line.startsWith(EVENT)) {
      // an empty line keeps the name: it changes only at the next event line
      this.event = line.slice(EVENT.length).trim();
    } else if (line.startsWith(DATA) && this.event) {
      let data: unknown;
      try {
        data = JSON.parse(line.slice(DATA.length));
      } catch {
        return;
      }
      this.onEvent(this.event, data);
    }
  }
}

/** Reads a response body to its end; a broken connection rejects. */
export async function readSseStream(body: ReadableStream<Uint8Array>, onEvent: SseHandler): Promise<void> {
  const reader = body.getReader();
  const lines = new SseLineReader(onEvent);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    if (value) lines.push(value);
  }
}
