/**
 * The server's log: JSON lines (pino's, for a log collector) when stdout is a file or a pipe, and
 * on a terminal one short line per request — time, method, path, status, milliseconds.
 */
import type { FastifyRequest, FastifyServerOptions } from 'fastify';

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

interface LogEntry {
  level?: number;
  time?: number;
  msg?: string;
  res?: { statusCode?: number; method?: string; url?: string };
  responseTime?: number;
  err?: { message?: string; stack?: string };
}

function clock(time: number | undefined): string {
  return new Date(time ?? Date.now()).toTimeString().slice(0, 8);
}

/** Turns pino's JSON lines into readable ones; the request's start line is left out, its end says it all. */
export function terminalLogStream(out: { write(text: string): unknown } = process.stdout): {
  write(line: string): void;
} {
  return {
    write(line: string) {
      let entry: LogEntry;
      try {
        entry = JSON.parse(line) as LogEntry;
      } catch {
        out.write(line);
        return;
      }
      if (entry.msg === 'incoming request') return;
      const time = clock(entry.time);
      if (entry.msg === 'request completed' && entry.res) {
        const { method, url, statusCode } = entry.res;
        out.write(`${time} ${method} ${url} ${statusCode} ${Math.round(entry.responseTime ?? 0)} ms\n`);
        return;
      }
      const level = LEVEL_NAMES[entry.level ?? 30] ?? 'log';
      const error = entry.err ? `\n${entry.err.stack ?? entry.err.message}` : '';
      out.write(`${time} ${level} ${entry.msg ?? ''}${error}\n`);
    },
  };
}

/** Fastify's logger settings: the answer's line also names its request, so one line tells the whole story. */
export function serverLogger(
  level: string,
  stream: { write(line: string): void } | undefined = process.stdout.isTTY ? terminalLogStream() : undefined,
): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      res: (reply: { statusCode: number; request?: Pick<FastifyRequest, 'method' | 'url'> }) => ({
        statusCode: reply.statusCode,
        method: reply.request?.method,
        url: reply.request?.url,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}
