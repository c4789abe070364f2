import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeVemraSocket, SOCKET_PATH } from '../../support/fake-vemra/socket.js';
import {
  socketHarness,
  until,
  useSocketFakeTimers,
  type SocketHarness,
} from '../../support/client-socket-harness.js';

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasOpenssl())(
  'trusted authorities of a wss: socket (needs openssl to make a certificate)',
  () => {
    let folder: string;
    let cert: string;
    let server: https.Server;
    let url: string;
    let h: SocketHarness | undefined;

    beforeAll(async () => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemra-wss-'));
      execFileSync(
        'openssl',
        [
          ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1'],
          ...['-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', 'key.pem', '-out', 'cert.pem'],
        ],
        { cwd: folder, stdio: 'ignore' },
      );
      cert = fs.readFileSync(path.join(folder, 'cert.pem'), 'utf8');
      server = https.createServer({ key: fs.readFileSync(path.join(folder, 'key.pem')), cert }, (_req, res) =>
        res.writeHead(404).end(),
      );
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      url = `wss://127.0.0.1:${(server.address() as AddressInfo).port}${SOCKET_PATH}`;
    });

    afterEach(async () => {
      await h?.dispose();
      h = undefined;
      vi.useRealTimers();
    });

    afterAll(async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(folder, { recursive: true, force: true });
    });

    async function harness(authorities: () => readonly string[]): Promise<SocketHarness> {
      useSocketFakeTimers();
      h = await socketHarness({ server: new FakeVemraSocket({ server }), url, authorities });
      return h;
    }

    it('does not open to a server whose authority is not trusted, and counts the failure', async () => {
      const s = await harness(() => tls.rootCertificates);
      await s.tokenUpdate({ token: 'session', userId: 'user-1' });
      await until(() => s.handler.errors.length > 0);
      expect(String(s.handler.errors[0])).toContain('net::ERR_CERT_AUTHORITY_INVALID');
      expect(s.server.connections).toEqual([]);
    });

    it('opens and greets once the authority is among the trusted ones, asking for them once', async () => {
      const authorities = vi.fn(() => [...tls.rootCertificates, cert]);
      const s = await harness(authorities);
      expect(authorities).not.toHaveBeenCalled();
      await s.tokenUpdate({ token: 'session', userId: 'user-1' });
      const connection = await s.greeted(1);
      expect(connection.messages[0]).toMatchObject({ event: 'local.handshake', userId: 'user-1' });
      expect(s.handler.errors).toEqual([]);

      connection.drop();
      await until(() => s.linesWith('Closing web socket client').length > 0);
      await s.tick(60_000);
      await s.greeted(2);
      expect(authorities).toHaveBeenCalledTimes(1);
    });
  },
);
