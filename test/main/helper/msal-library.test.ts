/*
 * Runs the network module against a real loopback server and checks what it hands back to its
 * caller. The server starts on a free port before the tests, stores each request in a shared list
 * and answers by path: plain text for /text, otherwise a JSON error with status 400. The tests
 * compare the module's reply with that answer, and the stored request with what was sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpNetworkModule } from '../../../app/main/helper/msal-library.js';
import { routedHttp } from '../../support/fake-entra.js';

let server: http.Server;
let origin: string;
const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // Status 200 with a token-like body that is not JSON, for the test that the body stays out
      // of the error message.
      if (req.url === '/text') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('access_token=the-secret-access-token');
        return;
      }
      res.writeHead(400, { 'content-type': 'application/json', 'X-Ms-Request-Id': 'r-1' });
      res.end(JSON.stringify({ error: 'invalid_grant' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only when open connections have ended, so a kept-alive one is cut first or
  // the hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("the library's requests over the program's HTTP client", () => {
  it('sends the form as it is and answers status, lower-case headers and the parsed body', async () => {
    const network = new HttpNetworkModule(routedHttp({}));
    const reply = await network.sendPostRequestAsync<{ error: string }>(`${origin}/token`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=authorization_code&code=c',
    });
    // Status 400 is an ordinary reply here: the promise resolves and leaves the error to the
    // caller.
    expect(reply).toEqual({
      status: 400,
      headers: expect.objectContaining({
        'x-ms-request-id': 'r-1',
        'content-type': 'application/json',
      }) as unknown,
      body: { error: 'invalid_grant' },
    });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: 'grant_type=authorization_code&code=c' });
  });

  it('fails on an answer that is no JSON without repeating it', async () => {
    const network = new HttpNetworkModule(routedHttp({}));
    // A reply that wrongly resolves is no Error and so fails the next check.
    const failure = await network.sendGetRequestAsync(`${origin}/text`).catch((err: unknown) => err as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`Answer of ${new URL(origin).host} with status 200 is not JSON`);
  });

  it('goes only through the HTTP client it is given, never past it', async () => {
    const network = new HttpNetworkModule(routedHttp({}));
    // The loopback address is reached through the same kind of client, so this error shows that
    // the client, not the module, decides which hosts resolve.
    await expect(
      network.sendGetRequestAsync('https://login.microsoftonline.com/common/discovery/instance'),
    ).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
  });
});
