/*
 * Holds global shortcuts through a portal session on the session bus. After open has found the
 * interface, each changed set passed to hold closes the old session, creates a new one, listens
 * for its presses and then binds the whole set. The accelerator text serves as the shortcut's id
 * throughout, so it links the request, the portal's answer and each press handed to the hooks.
 */
import { Variant } from '@jellybrick/dbus-next';
import { errorText } from '../../../lib/errors.js';
import { handleToken, PORTAL, portalRequest } from '../freedesktop/portal-request.js';
import type { SessionBus } from '../freedesktop/session-bus.js';
import { portalTrigger } from './accelerator.js';
import type { GrabberHooks, KeyGrabber, WantedShortcut } from './key-grabber.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Shortcuts';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
// Binding may put a dialog before the user, who takes their time.
const ANSWER_MS = 5 * 60_000;

export interface PortalKeyGrabsOptions {
  bus: SessionBus;
  log: Log;
  /** How long the portal may take to answer; default five minutes. */
  answerTimeoutMs?: number;
}

/**
 * Shortcuts through the desktop portal, which Wayland desktops offer in place of key grabs: one
 * session holds them all; the desktop may ask the user first and may bind other keys.
 */
export class PortalKeyGrabs implements KeyGrabber {
  readonly name = 'the desktop portal';
  readonly #o: PortalKeyGrabsOptions;
  #hooks: GrabberHooks | undefined;
  #session: string | undefined;
  #bound = '';
  #refused: ReadonlyMap<string, string> = new Map();
  #stopHearing: (() => void) | undefined;
  #closed = false;

  constructor(options: PortalKeyGrabsOptions) {
    this.#o = options;
  }

  async open(hooks: GrabberHooks): Promise<string | undefined> {
    this.#hooks = hooks;
    if (!(await this.#o.bus.connection())) return 'there is no session bus';
    try {
      // Reading the version is a probe: the value is dropped, and an error means that the
      // interface cannot be used here. No session is made yet.
      await this.#o.bus.call({
        ...PORTAL,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [SHORTCUTS, 'version'],
      });
    } catch (err) {
      return `the desktop portal offers no global shortcuts (${errorText(err)})`;
    }
    return undefined;
  }

  async hold(wanted: readonly WantedShortcut[]): Promise<ReadonlyMap<string, string>> {
    // The texts in order identify the set, so the same shortcuts in another order count as a new
    // set and are bound again.
    const key = wanted.map((w) => w.keys.text).join('\n');
    if (this.#closed || key === this.#bound) return this.#refused;
    const refused = new Map<string, string>();
    // The map is stored before it is filled; a repeated call with the same set gets this same map
    // without asking the portal.
    this.#refused = refused;
    // A session binds once: another set of shortcuts takes a new one.
    this.#endSession();
    this.#bound = key;
    if (wanted.length === 0) return refused;
    const { bus } = this.#o;
    const timeout = this.#o.answerTimeoutMs ?? ANSWER_MS;
    const created = await portalRequest(
      bus,
      {
        interface: SHORTCUTS,
        member: 'CreateSession',
        signature: 'a{sv}',
        // Two separate tokens: one names this request, the other the session it creates.
        body: (token) => [
          { handle_token: new Variant('s', token), session_handle_token: new Variant('s', handleToken()) },
        ],
      },
      timeout,
    );
    const session = created.results.session_handle?.value;
    if (created.response !== 0 || typeof session !== 'string') {
      for (const { keys } of wanted) refused.set(keys.text, 'the desktop portal gave no session');
      return refused;
    }
    // close may have run during the wait, when #session was still unset and it had nothing to end,
    // so the new session is closed here.
    if (this.#closed) {
      this.#closeSession(session);
      return refused;
    }
    // Kept before the next wait, so that a close during binding can end the session.
    this.#session = session;
    // The session is an object path, which a match rule's arg0 does not compare.
    this.#stopHearing = await bus.onSignal(
      { sender: PORTAL.destination, interface: SHORTCUTS, member: 'Activated', path: PORTAL.path },
      (body) => {
        // The signal carries the session first and the shortcut's id second; presses that belong
        // to another session are ignored.
        if (body[0] === session) this.#hooks?.pressed(String(body[1]));
      },
    );
    const bound = await portalRequest(
      bus,
      {
        interface: SHORTCUTS,
        member: 'BindShortcuts',
        signature: 'oa(sa{sv})sa{sv}',
        // For "Shift+CommandOrControl+L" the id is that text and the preferred trigger is
        // "CTRL+SHIFT+l". The trigger is only a wish; the desktop may choose other keys.
        body: (token) => [
          session,
          wanted.map(({ keys, description }) => [
            keys.text,
            {
              description: new Variant('s', description),
              preferred_trigger: new Variant('s', portalTrigger(keys)),
            },
          ]),
          '',
          { handle_token: new Variant('s', token) },
        ],
      },
      timeout,
    );
    // Collects the ids the portal says it bound. If two were asked for and one comes back, the
    // other is refused; a non-zero response leaves the set empty and refuses them all.
    const given = new Set(
      bound.response === 0 && Array.isArray(bound.results.shortcuts?.value)
        ? (bound.results.shortcuts.value as unknown[]).map((entry) =>
            Array.isArray(entry) ? String(entry[0]) : '',
          )
        : [],
    );
    const why = bound.response === 0 ? 'the desktop did not bind it' : 'the desktop refused it';
    for (const { keys } of wanted) if (!given.has(keys.text)) refused.set(keys.text, why);
    return refused;
  }

  /**
   * The flag goes up first, so a hold still waiting for its session sees it. The promise does not
   * wait for the portal's answer to the Close call.
   */
  close(): Promise<void> {
    this.#closed = true;
    this.#endSession();
    return Promise.resolve();
  }

  /**
   * Does nothing when no session is open, so hold and close can call it at any time.
   */
  #endSession(): void {
    this.#stopHearing?.();
    this.#stopHearing = undefined;
    if (this.#session) this.#closeSession(this.#session);
    this.#session = undefined;
  }

  /**
   * Takes the session as an argument because hold may need to close one that was never stored in
   * #session.
   */
  #closeSession(session: string): void {
    this.#o.bus
      .call({
        destination: PORTAL.destination,
        path: session,
        interface: 'org.freedesktop.portal.Session',
        member: 'Close',
      })
      .catch((err: unknown) =>
        this.#o.log.debug(TAG, `The portal's shortcut session did not close: ${errorText(err)}`),
      );
  }
}
