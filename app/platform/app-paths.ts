import os from 'node:os';
import path from 'node:path';

/** Where the desktop gives an application its per-user data and where the user's home is. */
export interface AppPaths {
  /** The per-user folder for application data of all programs (the program adds its own name). */
  appDataFolder(): string;
  homeFolder(): string;
}

/** The folders each desktop platform uses, read from the environment so tests and demos can redirect them. */
export class EnvAppPaths implements AppPaths {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  homeFolder(): string {
    // Windows keeps the profile in USERPROFILE; a HOME there is usually a Unix tool's own.
    if (this.platform === 'win32') return this.env.USERPROFILE || this.env.HOME || os.homedir();
    return this.env.HOME || os.homedir();
  }

  appDataFolder(): string {
    const p = this.platform === 'win32' ? path.win32 : path.posix;
    switch (this.platform) {
      case 'win32':
        return this.env.APPDATA || p.join(this.homeFolder(), 'AppData', 'Roaming');
      case 'darwin':
        return p.join(this.homeFolder(), 'Library', 'Application Support');
      default: {
        const xdg = this.env.XDG_CONFIG_HOME;
        // The XDG rules ignore a relative value.
        return xdg && p.isAbsolute(xdg) ? xdg : p.join(this.homeFolder(), '.config');
      }
    }
  }
}
