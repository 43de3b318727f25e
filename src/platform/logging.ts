/**
 * One console line per message. Tests capture lines with `captureLogs`.
 * Never pass secrets or patient data (case tags, notes, AI text) here.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sinks: LogSink[] = [consoleSink];

export function log(message: string): void {
  // One line: a message with line breaks would read as several.
  const line = message.replace(/\r?\n/g, ' ');
  for (const s of sinks) s(line);
}

/** Records every line logged until `stop` is called; quiet keeps them off the console. */
export function captureLogs(options: { quiet?: boolean } = {}): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const sink: LogSink = (l) => lines.push(l);
  const previous = sinks;
  sinks = options.quiet === false ? [...previous, sink] : [sink];
  return {
    lines,
    stop() {
      sinks = previous;
    },
  };
}

/** Text form of a caught error, as the UI and logs show it. */
export function errorText(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { toString?: unknown }).toString === 'function') {
    const s = String(error);
    if (s !== '[object Object]') return s;
  }
  return String(error);
}
