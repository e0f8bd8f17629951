/*
 * Runs a loopback HTTP server with a token route and a message-send route for push tests. A token
 * request must carry an assertion signed with the private key in the exported credentials, because
 * the server checks it against the matching public key. The token it hands out is the bearer that
 * a later send has to present. Accepted messages collect on the instance, where a test can read
 * them. Await start() before reading base, which is empty until the port is known.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
export const credentials = {
  project_id: 'pelavon-test',
  client_email: 'push@pelavon-test.iam.example',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};

async function body(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}

/** A stand-in for the OAuth and FCM endpoints that checks what a real one would. */
export class FakeFcm {
  server!: Server;
  base = '';
  tokenRequests = 0;
  messages: Array<Record<string, any>> = [];
  /**
   * Both routes read this at request time, so changing it makes earlier bearers answer 401 until a
   * new token is fetched.
   */
  issued = 'access-1';
  /** The next this many sends answer 503, whatever the token. */
  failNext = 0;

  async start() {
    this.server = createServer(async (req, res) => {
      const text = await body(req);
      const reply = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      };
      if (req.url === '/token') {
        this.tokenRequests++;
        const assertion = new URLSearchParams(text).get('assertion') ?? '';
        const [h, c, sig] = assertion.split('.');
        const verify = createVerify('RSA-SHA256');
        // The signature covers the first two segments as they arrived, still encoded and joined by
        // a dot.
        verify.update(`${h}.${c}`);
        const claims = JSON.parse(Buffer.from(c!, 'base64url').toString());
        const good = verify.verify(publicKey, Buffer.from(sig!, 'base64url'));
        if (
          !good ||
          claims.iss !== credentials.client_email ||
          claims.aud !== `${this.base}/token`
        ) {
          return reply(400, { error: 'invalid_grant' });
        }
        return reply(200, { access_token: this.issued, expires_in: 3600, token_type: 'Bearer' });
      }
      if (req.url !== '/v1/projects/pelavon-test/messages:send') return reply(404, {});
      if (req.headers.authorization !== `Bearer ${this.issued}`)
        return reply(401, { error: { status: 'UNAUTHENTICATED' } });
      const { message } = JSON.parse(text);
      // Checked after the bearer, so a 401 uses up no count. With 2 set, two authorized sends get
      // 503 unrecorded and the third is recorded.
      if (this.failNext > 0) {
        this.failNext--;
        return reply(503, { error: { status: 'UNAVAILABLE' } });
      }
      // Recorded before the device token picks the answer, so refused messages such as 'gone' or
      // 'busy' appear here too.
      this.messages.push(message);
      switch (message.token) {
        case 'gone':
          return reply(404, {
            error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
          });
        case 'garbled':
          return reply(400, {
            error: {
              status: 'INVALID_ARGUMENT',
              message: 'The registration token is not a valid FCM registration token',
            },
          });
        case 'bad-payload':
          return reply(400, {
            error: { status: 'INVALID_ARGUMENT', message: 'Invalid value at message.data' },
          });
        case 'busy':
          return reply(503, { error: { status: 'UNAVAILABLE' } });
        default:
          return reply(200, { name: 'projects/pelavon-test/messages/1' });
      }
    });
    // Port 0 lets the system pick a free port, known once 'listening' has fired.
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
}
