import fs from 'node:fs';
import path from 'node:path';

/** The user's session bus: the address the desktop gave, else the systemd user bus when its socket exists. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime || !path.isAbsolute(runtime)) return undefined;
  const socket = path.join(runtime, 'bus');
  try {
    return fs.statSync(socket).isSocket() ? `unix:path=${socket}` : undefined;
  } catch {
    return undefined;
  }
}
