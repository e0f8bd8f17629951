/** A real HTTP service on 127.0.0.1 whose answers each test scripts; it records every request. */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  contentType = 'application/json; charset=utf-8',
): void {
  // JSON.stringify(undefined) gives undefined rather than text, so that case becomes an empty
  // body. A null value still goes out as the four characters "null".
  const body = value === undefined ? '' : JSON.stringify(value);
  response.writeHead(status, { 'content-type': contentType }).end(body);
}

export class StubService {
  readonly requests: RecordedRequest[] = [];
  /**
   * Looked up again for each request, so a test can replace it at any time after start; until then
   * requests get 200 with {}.
   */
  handler: Handler = (_request, response) => sendJson(response, 200, {});

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<StubService> {
    const server = createServer();
    const stub = new StubService(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The handler waits for the whole body. Joining the chunks as bytes keeps a multi-byte
      // character intact when it is split between two chunks.
      req.on('end', () => {
        const recorded = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        // Recorded before the handler runs, so the request stays on the list even if the handler
        // holds back its answer.
        stub.requests.push(recorded);
        stub.handler(recorded, res);
      });
    });
    // Port 0 lets the system pick a free port. The port is known once listening has begun, so
    // start resolves after that and host can be read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return stub;
  }

  /** "127.0.0.1:port", the form of the serviceHost setting. */
  get host(): string {
    return `127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** The body of the last request, parsed, or null when it had none. */
  get lastBody(): unknown {
    const body = this.requests[this.requests.length - 1]?.body;
    return body === undefined || body.length === 0 ? null : JSON.parse(body.toString('utf8'));
  }

  async close(): Promise<void> {
    // Server.close waits for open connections to end. Cutting them first keeps a request that was
    // left unanswered from blocking the teardown.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
