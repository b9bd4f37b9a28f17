/**
 * The one debug log. Every line opens with the emoji of its kind ("✅", "❌", "🌐", ...).
 * Callers pass facts, never secrets: no password, hash, token or Authorization header.
 *
 * Lines are debug lines: printed in development, silent in a production build unless the
 * device's log level is raised (in the browser console: `localStorage.log_level = 'debug'`,
 * then reload; `'off'` silences a development build).
 */
export type LogSink = (line: string) => void;
export type LogLevel = 'debug' | 'off';

/** Where the device keeps its log level: read before anything else starts, so not the encrypted store. */
export const LOG_LEVEL_KEY = 'log_level';

function deviceLogLevel(): LogLevel {
  try {
    const stored = globalThis.localStorage?.getItem(LOG_LEVEL_KEY);
    if (stored === 'debug' || stored === 'off') return stored;
  } catch {
    // Storage refused (a private window): keep the build's default.
  }
  return import.meta.env?.PROD ? 'off' : 'debug';
}

let level: LogLevel = deviceLogLevel();

const consoleSink: LogSink = (line) => {
  if (level === 'debug') console.debug(line);
};
let sink: LogSink = consoleSink;

export function log(line: string): void {
  sink(line);
}

/** The level the console sink prints at; for this page load only. */
export function setLogLevel(next: LogLevel): void {
  level = next;
}

/** Routes log lines elsewhere (tests capture them); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects log lines for a test; `stop()` restores the previous sink. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = setLogSink((line) => lines.push(line));
  return { lines, stop };
}
