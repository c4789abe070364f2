/*
 * Checks how sign-ins are shared and renewed when the server refuses a request. A refused request
 * leads to one new sign-in, which concurrent callers share, and is then sent once more; a second
 * refusal goes to the caller and raises a notice. Tests provoke this by revoking the tokens or
 * scripting a 401, and clear the log afterwards, so the counts cover just the requests that
 * follow. The notices and the block on repeated sign-ins carry over between calls, which makes the
 * order of steps in the longer tests essential.
 */
import { describe, expect, it } from 'vitest';
import { AccessDeniedError } from '../../../app/main/core/errors.js';
import { replies } from '../../support/fake-vemra/index.js';
import { useServiceSetup } from '../../support/service-fixture.js';

const { vemra, anna, webKey, s } = useServiceSetup({ reset: () => vemra.clearLog() });
const LIST = 'POST /Data/Document/CheckedOutDocuments';

/**
 * The records are built inside the test, through a function. The logins give the exact order of
 * requests for one full sign-in: a password record needs two, so a doubled sign-in would show as
 * four.
 */
const kinds = [
  { name: 'web key', record: () => s.record({ apikey: webKey }), logins: ['/Access/Login'] },
  {
    name: 'user name and password',
    record: () => s.record({ auth: 'UP', user: 'anna', password: 'pass of anna' }),
    logins: ['/Access/Login', '/Token'],
  },
];

const signInRequests = () =>
  vemra.requests
    .filter((r) => r.pathname === '/Access/Login' || r.pathname === '/Token')
    .map((r) => r.pathname);

describe('the one sign-in', () => {
  it.each(kinds)('$name: callers that come while it runs share it', async (kind) => {
    await s.initializeWith(kind.record());
    vemra.clearLog();
    // The middle call asks for a new instance, yet it must join the running sign-in as well. A set
    // size of 1 means that the three callers got the same context object.
    const contexts = await Promise.all([s.service.login(), s.service.login(true), s.service.login()]);
    expect(new Set(contexts).size).toBe(1);
    expect(signInRequests()).toEqual(kind.logins);
    expect(s.log.text()).toContain('Sign-in already under way, waiting for it');
  });
});

describe('a session the server ends while its token has not expired', () => {
  it.each(kinds)(
    '$name: the token goes, one new sign-in follows and the request goes through',
    async (kind) => {
      await s.initializeWith(kind.record());
      await s.service.login();
      // A restart of the server: the held token is refused although its expiry lies an hour ahead.
      vemra.tokens.revokeAll();
      vemra.clearLog();

      const list = await s.service.getMyCheckedOutDocuments();

      expect(list.data.rows).toEqual([]);
      // Two requests: the refused one and its repetition after the new sign-in.
      expect(vemra.requestsTo(LIST)).toHaveLength(2);
      expect(signInRequests()).toEqual(kind.logins);
      // The refusal said "Bearer": the session ended, no one asked for Windows credentials.
      expect(s.log.text()).not.toContain('Authentication triggered');
      // Cutting 7 characters removes "Bearer " from the header. The token left must be known to
      // the fake after the revocation, so it is a new one, and it must belong to anna.
      expect(vemra.tokens.verify(vemra.last(LIST)!.header('authorization')!.slice(7))?.sub).toBe(anna.id);
      expect(s.notices).toEqual([]);
    },
  );

  it('ten requests refused together share one sign-in and all go through', async () => {
    await s.initializeWith(s.record({ apikey: webKey }));
    await s.service.login();
    vemra.tokens.revokeAll();
    vemra.clearLog();

    const results = await Promise.all(Array.from({ length: 10 }, () => s.service.getMyCheckedOutDocuments()));

    expect(results).toHaveLength(10);
    expect(signInRequests()).toEqual(['/Access/Login']);
    // Ten refused requests plus ten repetitions make 20, with a single sign-in between them.
    expect(vemra.requestsTo(LIST)).toHaveLength(20);
  });

  it("a refusal after the new sign-in is the caller's error, and the user is told once", async () => {
    await s.initializeWith(s.record({ apikey: webKey }));
    await s.service.login();
    vemra.clearLog();
    vemra.always(LIST, replies.problem(401, 'Unauthorized', 'Not for you'));

    const failures = await Promise.all(
      [1, 2, 3].map(() => s.service.getMyCheckedOutDocuments().catch((err: unknown) => err)),
    );

    for (const failure of failures) expect(failure).toBeInstanceOf(AccessDeniedError);
    expect(signInRequests()).toEqual(['/Access/Login']);
    // Three callers with two attempts each: a request is repeated once and not in a loop.
    expect(vemra.requestsTo(LIST)).toHaveLength(6);
    expect(s.notices).toEqual([
      {
        title: 'Login failed',
        text: 'Authentication failed, token or password might be expired. You could try to refresh Vemra to receive a new token.',
      },
    ]);

    // Told again only once a request has gone through in between.
    await expect(s.service.getMyCheckedOutDocuments()).rejects.toThrow(AccessDeniedError);
    expect(s.notices).toHaveLength(1);
    // With the script gone the next request succeeds, which rearms the notice; the refusal after
    // it therefore brings the count to 2.
    vemra.clearScripts();
    await s.service.getMyCheckedOutDocuments();
    vemra.always(LIST, replies.problem(401, 'Unauthorized', 'Not for you'));
    await expect(s.service.getMyCheckedOutDocuments()).rejects.toThrow(AccessDeniedError);
    expect(s.notices).toHaveLength(2);
  });

  it('a web key the server no longer takes fails the request with the refused sign-in', async () => {
    await s.initializeWith(s.record({ apikey: webKey }));
    await s.service.login();
    vemra.tokens.revokeAll();
    vemra.always('POST /Access/Login', replies.problem(401, 'Login failed', 'The web key is not valid'));
    vemra.clearLog();

    const failure = await s.service.getMyCheckedOutDocuments().catch((err: unknown) => err);

    expect(failure).toBeInstanceOf(AccessDeniedError);
    // The caller sees the reason of the refused sign-in, not the 401 that the list request got
    // first.
    expect((failure as Error).message).toBe('The web key is not valid');
    // The list request is not repeated, since there is no new token to repeat it with.
    expect(vemra.requestsTo(LIST)).toHaveLength(1);
    expect(s.notices).toHaveLength(1);

    // Later refused requests do not try the refused sign-in again (a password could be locked out).
    await expect(s.service.getMyCheckedOutDocuments()).rejects.toThrow(AccessDeniedError);
    expect(vemra.requestsTo('POST /Access/Login')).toHaveLength(1);
    expect(s.notices).toHaveLength(1);
    // A sign-in that works, asked for by someone, lifts that.
    vemra.clearScripts();
    await s.service.login();
    vemra.tokens.revokeAll();
    await s.service.getMyCheckedOutDocuments();
    // The three are the refused sign-in, the explicit login() after the script was cleared, and
    // the renewal that the second revocation caused. The last one shows that automatic renewal
    // works again.
    expect(vemra.requestsTo('POST /Access/Login')).toHaveLength(3);
  });

  it('after a sign-out a refused request signs nobody in again', async () => {
    await s.initializeWith(s.record({ apikey: webKey }));
    await s.service.login();
    s.service.logout(s.record({ endpoint: '' }));
    vemra.clearLog();
    // The 401 reaches the caller directly: logout dropped the credentials, so there is nothing to
    // renew the session with, and the user gets no notice either.
    await expect(s.service.getUserContext()).rejects.toThrow('Server error: 401');
    expect(signInRequests()).toEqual([]);
    expect(s.notices).toEqual([]);
  });
});
