/**
 * The service's log as one readable line per entry, for a person at a terminal: "08:05:12 INFO
 * Server listening at http://127.0.0.1:8080", and a request as "GET /api/me 200 3.1 ms" once it
 * is answered. Operators who collect logs set LOG_FORMAT=json and get pino's lines untouched.
 */
interface Entry {
  time?: number;
  level?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** The text of one JSON log line, or null for a line that says nothing on its own. */
export function logLine(json: string, requests: Map<string, string>): string | null {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return json.trimEnd();
  }
  const clock = new Date(entry.time ?? Date.now()).toISOString().slice(11, 19);
  const level = (LEVELS[entry.level ?? 30] ?? 'INFO').padEnd(5);
  if (entry.msg === 'incoming request' && entry.reqId !== undefined) {
    // Said once, with its answer.
    requests.set(entry.reqId, `${entry.req?.method ?? '?'} ${entry.req?.url ?? '?'}`);
    return null;
  }
  if (entry.msg === 'request completed' && entry.reqId !== undefined) {
    const request = requests.get(entry.reqId) ?? 'request';
    requests.delete(entry.reqId);
    const took = entry.responseTime === undefined ? '' : ` ${entry.responseTime.toFixed(1)} ms`;
    return `${clock} ${level} ${request} ${entry.res?.statusCode ?? '?'}${took}`;
  }
  const error = entry.err?.stack ?? entry.err?.message;
  return `${clock} ${level} ${entry.msg ?? ''}${error ? '\n' + error : ''}`;
}

/** A destination for pino that writes `logLine`s to `out`. */
export function textLogStream(out: NodeJS.WritableStream = process.stdout): {
  write(chunk: string): void;
} {
  const requests = new Map<string, string>();
  return {
    write(chunk: string) {
      for (const json of chunk.split('\n')) {
        if (json.trim() === '') continue;
        const line = logLine(json, requests);
        if (line !== null) out.write(line + '\n');
      }
      // A request that never completed (a socket dropped mid-way) must not pile up.
      if (requests.size > 10_000) requests.clear();
    },
  };
}
