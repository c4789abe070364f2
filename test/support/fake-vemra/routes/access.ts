/*
 * Signs users in and out of the fake server. Login takes a web key, a user name with password, or
 * a credential the request already carries, and answers with a token header or a session cookie;
 * the token end point checks the password grant. Tokens and sessions made here are what
 * signedInUser later looks up when other routes ask for a user.
 */
import crypto from 'node:crypto';
import type { FakeVemra } from '../server.js';
import { SESSION_COOKIE } from '../records.js';
import { replies } from '../reply.js';
import { jsonBody } from './body.js';

const affinity = () =>
  `VemraAffinity=${crypto.randomBytes(8).toString('hex')}; Path=/; Secure; SameSite=None`;

/** Sign-in routes: access configuration, the login of every kind, the token end point, the current context. */
export function accessRoutes(vemra: FakeVemra): void {
  const { records } = vemra;

  vemra.route('GET /Access/Config', () => replies.json(records.accessConfig), { open: true });

  vemra.route(
    'POST /Access/Login',
    ({ request, user: signedIn }) => {
      // A sent web key decides the login alone: an unknown one gives 401 and the body is not read.
      const key = request.header('x-api-key');
      if (key !== undefined) {
        const user = records.userByKey(key);
        if (!user) return replies.problem(401, 'Login failed', 'The web key is not valid');
        return replies.json(records.contextOf(user), 200, {
          'x-vemratoken': vemra.tokens.mint(user.id),
          'Set-Cookie': [affinity()],
        });
      }
      const body = jsonBody(request);
      if (body._type === 'UserCredentialsType') {
        const user = records.userByLogin(String(body.username));
        if (!user || user.password !== body.password) {
          return replies.problem(401, 'Login failed', 'Wrong user name or password');
        }
        const sid = vemra.newSession(user);
        return replies.json(records.contextOf(user), 200, {
          'Set-Cookie': [`${SESSION_COOKIE}=${sid}; Path=/; HttpOnly`, affinity()],
        });
      }
      // Reached when neither a key nor a credentials body was sent. The route is open, so the user
      // may be undefined here.
      if (signedIn) return replies.json(records.contextOf(signedIn));
      return replies.problem(401, 'Login failed', 'No credentials given');
    },
    { open: true },
  );

  vemra.route(
    'POST /Token',
    ({ request }) => {
      const form = new URLSearchParams(request.text());
      const user = records.userByLogin(form.get('username') ?? '');
      if (form.get('grant_type') !== 'password' || !user || user.password !== form.get('password')) {
        return replies.json(
          { error: 'invalid_grant', error_description: 'The credentials are not valid' },
          400,
        );
      }
      return replies.json({
        access_token: vemra.tokens.mint(user.id),
        token_type: 'bearer',
        expires_in: 3600,
      });
    },
    { open: true },
  );

  // The route is not open, so a request without a user gets 401 before this handler runs and user
  // is set.
  vemra.route('GET /Access/CurrentContext', ({ user }) => replies.json(records.contextOf(user!)));

  // Empties the whole session map, so the cookie sessions of all users end together.
  vemra.route('GET /Access/Logout', () => {
    vemra.endSessions();
    return replies.json(true);
  });
}
