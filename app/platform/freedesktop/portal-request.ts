import crypto from 'node:crypto';
import type { Variant } from '@jellybrick/dbus-next';
import { LocalError } from '../../../lib/errors.js';
import type { MethodCall, SessionBus } from './session-bus.js';

export const PORTAL = {
  destination: 'org.freedesktop.portal.Desktop',
  path: '/org/freedesktop/portal/desktop',
} as const;

const REQUEST = 'org.freedesktop.portal.Request';

export interface PortalResponse {
  /** 0 done, 1 cancelled by the user, 2 ended otherwise. */
  response: number;
  results: Record<string, Variant>;
}

/** A fresh token for a request or session handle: letters, digits and underscores only. */
export function handleToken(): string {
  return `vemra_${crypto.randomBytes(6).toString('hex')}`;
}

/**
 * Calls a portal method whose answer comes later as the Response signal of a request object. The
 * request's path is known beforehand (from the caller's unique name and the token), so the signal
 * is heard before the call is even made and cannot be missed.
 */
export interface PortalCall extends Omit<MethodCall, 'destination' | 'path' | 'body'> {
  /** The arguments, given the request's token (its options' "handle_token"). */
  body: (token: string) => unknown[];
}

export async function portalRequest(
  bus: SessionBus,
  call: PortalCall,
  timeoutMs: number,
): Promise<PortalResponse> {
  const connection = await bus.connection();
  if (!connection?.name) throw new LocalError('There is no session bus');
  const sender = connection.name.replace(/^:/, '').replace(/\./g, '_');
  const token = handleToken();
  const path = `${PORTAL.path}/request/${sender}/${token}`;
  let answer: (response: PortalResponse) => void = () => undefined;
  const answered = new Promise<PortalResponse>((resolve) => (answer = resolve));
  // Heard before the call goes out.
  const stop = await bus.onSignal(
    { sender: PORTAL.destination, path, interface: REQUEST, member: 'Response' },
    (body) => answer({ response: Number(body[0]), results: (body[1] ?? {}) as Record<string, Variant> }),
  );
  let timer: NodeJS.Timeout | undefined;
  try {
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new LocalError(`The desktop portal did not answer ${call.member}`)),
        timeoutMs,
      );
      timer.unref();
    });
    await bus.call({ ...call, body: call.body(token), ...PORTAL });
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
    stop();
  }
}
