import { Message, MessageType, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { DesktopTheme } from '../../app/platform/desktop-theme/desktop-theme.js';
import type { SessionBus } from '../../app/platform/freedesktop/session-bus.js';
import { ChildProcessRunner } from '../../app/platform/linux/process-runner.js';
import { PathProgramLocator } from '../../app/platform/linux/program-locator.js';
import { silentLog } from './log-capture.js';
import type { PrivateBus } from './session-desktop.js';

const NAME = 'org.freedesktop.portal.Desktop';
const PATH = '/org/freedesktop/portal/desktop';
const SETTINGS = 'org.freedesktop.portal.Settings';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const APPEARANCE = 'org.freedesktop.appearance';

export interface PortalStandInOptions {
  /** The "color-scheme" it answers; none: it knows no appearance settings. */
  colorScheme?: number;
  /** It offers global shortcuts. Default false. */
  shortcuts?: boolean;
  /** Shortcut ids it leaves unbound, as when the user declines them in the desktop's dialog. */
  declines?: string[];
}

export interface BoundShortcut {
  id: string;
  description: string;
  trigger: string;
}

/** The desktop portal as far as the program uses it: the colour scheme and global shortcuts. */
export interface PortalStandIn {
  /** The user picks another scheme: it is announced as the desktop does. */
  setColorScheme(value: number): void;
  /** The last shortcuts bound, with the triggers asked for. */
  bound: BoundShortcut[];
  /** Sessions the program closed. */
  closed: string[];
  /** The user presses a bound shortcut. */
  activate(id: string): void;
  /** A signal of the same shape as the portal's, from another peer of the bus. */
  forge(member: 'SettingChanged', body: unknown[]): Promise<void>;
  stop(): Promise<void>;
}

function option(options: unknown, key: string): string {
  const value = (options as Record<string, Variant | undefined>)[key]?.value;
  return typeof value === 'string' ? value : '';
}

export async function startPortal(
  privateBus: PrivateBus,
  options: PortalStandInOptions = {},
): Promise<PortalStandIn> {
  const bus: MessageBus = await privateBus.connect();
  let scheme = options.colorScheme;
  let session = '';
  const bound: BoundShortcut[] = [];
  const closed: string[] = [];
  // A call may still come in while the stand-in goes.
  const send = (msg: Message): void => {
    try {
      bus.send(msg);
    } catch {
      // Gone already.
    }
  };

  // A request's answer comes as a signal of its own object, after the call has returned.
  const answer = (msg: Message, results: Record<string, Variant>): void => {
    const sender = msg.sender.replace(/^:/, '').replace(/\./g, '_');
    const token = option(msg.body.at(-1), 'handle_token');
    const path = `${PATH}/request/${sender}/${token}`;
    send(Message.newMethodReturn(msg, 'o', [path]));
    setImmediate(() =>
      send(Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, results])),
    );
  };
  const fail = (msg: Message, name: string): boolean => {
    send(Message.newError(msg, name, 'Not here'));
    return true;
  };

  bus.addMethodHandler((msg: Message) => {
    if (msg.type !== MessageType.METHOD_CALL) return false;
    if (msg.path.startsWith(`${PATH}/session/`) && msg.member === 'Close') {
      closed.push(msg.path);
      send(Message.newMethodReturn(msg));
      return true;
    }
    if (msg.path !== PATH) return false;
    const key = `${msg.interface}.${msg.member}`;
    switch (key) {
      case `${SETTINGS}.Read`:
        if (msg.body[0] !== APPEARANCE || msg.body[1] !== 'color-scheme' || scheme === undefined) {
          return fail(msg, 'org.freedesktop.portal.Error.NotFound');
        }
        // The value inside a second variant, as the portal's Read has always given it.
        send(Message.newMethodReturn(msg, 'v', [new Variant('v', new Variant('u', scheme))]));
        return true;
      case 'org.freedesktop.DBus.Properties.Get':
        if (msg.body[0] !== SHORTCUTS || !options.shortcuts) {
          return fail(msg, 'org.freedesktop.DBus.Error.UnknownInterface');
        }
        send(Message.newMethodReturn(msg, 'v', [new Variant('u', 1)]));
        return true;
      case `${SHORTCUTS}.CreateSession`: {
        if (!options.shortcuts) return false;
        const sender = msg.sender.replace(/^:/, '').replace(/\./g, '_');
        session = `${PATH}/session/${sender}/${option(msg.body[0], 'session_handle_token')}`;
        answer(msg, { session_handle: new Variant('s', session) });
        return true;
      }
      case `${SHORTCUTS}.BindShortcuts`: {
        if (!options.shortcuts || msg.body[0] !== session) return false;
        bound.splice(0);
        for (const [id, props] of msg.body[1] as [string, Record<string, Variant>][]) {
          if (options.declines?.includes(id)) continue;
          bound.push({
            id,
            description: option(props, 'description'),
            trigger: option(props, 'preferred_trigger'),
          });
        }
        const given = bound.map(({ id, trigger }) => [
          id,
          { trigger_description: new Variant('s', trigger) },
        ]);
        answer(msg, { shortcuts: new Variant('a(sa{sv})', given) });
        return true;
      }
      default:
        return false;
    }
  });
  await bus.requestName(NAME, 0);

  const signal = (member: string, body: unknown[]): Message =>
    member === 'SettingChanged'
      ? Message.newSignal(PATH, SETTINGS, member, 'ssv', body)
      : Message.newSignal(PATH, SHORTCUTS, member, 'osta{sv}', body);
  return {
    bound,
    closed,
    setColorScheme: (value) => {
      scheme = value;
      send(signal('SettingChanged', [APPEARANCE, 'color-scheme', new Variant('u', value)]));
    },
    activate: (id) => send(signal('Activated', [session, id, 0, {}])),
    forge: async (member, body) => {
      const peer = await privateBus.connect();
      peer.send(signal(member, body));
      // The bus answers in order: once it has, the signal has gone wherever it goes.
      await peer.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'GetId',
        }),
      );
    },
    stop: async () => {
      await bus.releaseName(NAME);
      bus.disconnect();
    },
  };
}

/** The program's colours on that bus (or none), with the programs on the PATH of `env`. */
export function desktopTheme(bus: SessionBus | undefined, env: NodeJS.ProcessEnv): DesktopTheme {
  return new DesktopTheme({
    bus,
    env,
    programs: new PathProgramLocator(env),
    runner: new ChildProcessRunner(),
    log: silentLog(),
  });
}
