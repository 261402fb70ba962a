// The HTTP layer's console. Lines name methods, addresses without their query, statuses and error
// kinds; they never hold a header value, a query value or a body. Not sent to the cloud log.

export type ConsoleSink = (line: string) => void;

const MAX_WIDTH = 90;

function defaultSink(line: string): void {
  if (import.meta.env?.PROD || (import.meta.env?.MODE === 'test' && !import.meta.env?.VITE_LOG_CONSOLE)) return;
  console.debug(line);
}

let sink: ConsoleSink = defaultSink;

/** Tests capture the lines; null restores the console. */
export function setNetConsoleSink(next: ConsoleSink | null): void {
  sink = next ?? defaultSink;
}

/** Writes one line, cut into pieces of at most 90 characters. */
export function netPrint(line: string): void {
  const flat = line.replace(/[\r\n]+/g, ' ');
  try {
    for (let i = 0; i < flat.length || i === 0; i += MAX_WIDTH) sink(flat.slice(i, i + MAX_WIDTH));
  } catch {
    // diagnostics never break a request
  }
}

/** An address without its query or fragment (query values may be codes or keys). */
export function withoutQuery(url: string | undefined): string {
  return (url ?? '').split(/[?#]/)[0];
}
