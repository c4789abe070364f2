import type { FakeUser, FakeVemra } from './fake-vemra/index.js';
import { SOCKET_PATH } from './fake-vemra/socket.js';

const DAY_S = 24 * 3600;

/**
 * A web key for a user of this server, registered with it, as the server hands it to its pages and
 * "Launch" links: a JSON Web Token whose `aud` is the REST address and whose `wss` claim is the
 * socket address. `claims` replace or add to these.
 */
export function issueWebKey(vemra: FakeVemra, user: FakeUser, claims: Record<string, unknown> = {}): string {
  const key = vemra.tokens.mint(user.id, DAY_S, {
    iss: 'Vemra',
    aud: vemra.url,
    wss: `ws://127.0.0.1:${vemra.port}${SOCKET_PATH}`,
    ...claims,
  });
  return vemra.records.addWebKey(user, key);
}
