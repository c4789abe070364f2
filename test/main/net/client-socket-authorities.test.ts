/*
 * Checks which certificate authorities a secure socket accepts, using an HTTPS server on loopback
 * with a certificate made for the run. The server and certificate are shared by the tests, while
 * each test gets its own socket harness and its own function that supplies the trusted
 * authorities. A token update starts the connection; the test then waits for a recorded error or
 * for the greeting.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeVemraSocket, SOCKET_PATH } from '../../support/fake-vemra/socket.js';
import {
  socketHarness,
  until,
  useSocketFakeTimers,
  type SocketHarness,
} from '../../support/client-socket-harness.js';
import {
  hasOpenssl,
  makeLoopbackCertificate,
  type LoopbackCertificate,
} from '../../support/loopback-certificate.js';

describe.skipIf(!hasOpenssl())(
  'trusted authorities of a wss: socket (needs openssl to make a certificate)',
  () => {
    let certificate: LoopbackCertificate;
    let cert: string;
    let server: https.Server;
    let url: string;
    let h: SocketHarness | undefined;

    beforeAll(async () => {
      certificate = makeLoopbackCertificate('vemra-wss-');
      cert = certificate.cert;
      // Plain requests get 404; the socket upgrades are taken over by the fake socket server that
      // the harness attaches.
      server = https.createServer({ key: certificate.key, cert }, (_req, res) => res.writeHead(404).end());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      url = `wss://127.0.0.1:${(server.address() as AddressInfo).port}${SOCKET_PATH}`;
    });

    afterEach(async () => {
      // The harness goes first, while the fake clock it was built on is still in place.
      await h?.dispose();
      h = undefined;
      vi.useRealTimers();
    });

    afterAll(async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      certificate.remove();
    });

    async function harness(authorities: () => readonly string[]): Promise<SocketHarness> {
      // Has to precede the harness, so that timers made while it is built already run on the fake
      // clock.
      useSocketFakeTimers();
      h = await socketHarness({ server: new FakeVemraSocket({ server }), url, authorities });
      return h;
    }

    it('does not open to a server whose authority is not trusted, and counts the failure', async () => {
      // The built-in root list does not hold the certificate made above, so the handshake must
      // fail.
      const s = await harness(() => tls.rootCertificates);
      await s.tokenUpdate({ token: 'session', userId: 'user-1' });
      await until(() => s.handler.errors.length > 0);
      expect(String(s.handler.errors[0])).toContain('net::ERR_CERT_AUTHORITY_INVALID');
      expect(s.server.connections).toEqual([]);
    });

    it('opens and greets once the authority is among the trusted ones, asking for them once', async () => {
      const authorities = vi.fn(() => [...tls.rootCertificates, cert]);
      const s = await harness(authorities);
      // Building the client does not ask for the authorities; the first connection does.
      expect(authorities).not.toHaveBeenCalled();
      await s.tokenUpdate({ token: 'session', userId: 'user-1' });
      const connection = await s.greeted(1);
      expect(connection.messages[0]).toMatchObject({ event: 'local.handshake', userId: 'user-1' });
      expect(s.handler.errors).toEqual([]);

      connection.drop();
      await until(() => s.linesWith('Closing web socket client').length > 0);
      // One minute on the fake clock brings the reconnect without a real wait.
      await s.tick(60_000);
      await s.greeted(2);
      // Two connections but one call: the list is kept, so an authority added later would go
      // unnoticed by this client.
      expect(authorities).toHaveBeenCalledTimes(1);
    });
  },
);
