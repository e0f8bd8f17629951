/*
 * Feeds JSON entries, one per line, through textLogStream into an in-memory stream and compares
 * the whole text that comes out. Both tests read that text straight after writing, so they count
 * on the output arriving synchronously. Comparing the full string also catches lines that are
 * extra, missing or out of order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PassThrough } from 'node:stream';

import { textLogStream } from '../src/lib/log_lines.js';

/**
 * Months count from 0, so 11 is December; the expected lines carry just the UTC time of day,
 * 08:05:12.
 */
const at = Date.UTC(2026, 11, 21, 8, 5, 12);

function written(lines: object[]): string {
  const out = new PassThrough();
  let text = '';
  out.on('data', (chunk) => (text += chunk));
  const stream = textLogStream(out);
  for (const line of lines) stream.write(JSON.stringify(line) + '\n');
  return text;
}

describe('the log as readable lines', () => {
  it('one line per entry, a request once with its answer, errors with their stack', () => {
    const text = written([
      { level: 30, time: at, msg: 'Server listening at http://127.0.0.1:8080' },
      { level: 40, time: at, msg: 'push disabled: FCM_CREDENTIALS_FILE not set' },
      {
        level: 30,
        time: at,
        reqId: 'req-1',
        req: { method: 'GET', url: '/api/me' },
        msg: 'incoming request',
      },
      {
        level: 30,
        time: at,
        reqId: 'req-1',
        res: { statusCode: 200 },
        responseTime: 3.14,
        msg: 'request completed',
      },
      {
        level: 50,
        time: at,
        msg: 'upload failed',
        err: { message: 'disk full', stack: 'Error: disk full\n    at write' },
      },
    ]);
    // Five entries give six lines: the incoming request prints nothing by itself, its method and
    // URL appear with the status, 3.14 becomes 3.1 ms, and the stack adds two lines. The last
    // empty string yields the closing newline.
    assert.equal(
      text,
      [
        '08:05:12 INFO  Server listening at http://127.0.0.1:8080',
        '08:05:12 WARN  push disabled: FCM_CREDENTIALS_FILE not set',
        '08:05:12 INFO  GET /api/me 200 3.1 ms',
        '08:05:12 ERROR upload failed',
        'Error: disk full',
        '    at write',
        '',
      ].join('\n'),
    );
  });

  it('passes a line that is not JSON through as it is', () => {
    assert.equal(written([]), '');
    const out = new PassThrough();
    let text = '';
    out.on('data', (chunk) => (text += chunk));
    textLogStream(out).write('plain words\n');
    assert.equal(text, 'plain words\n');
  });
});
