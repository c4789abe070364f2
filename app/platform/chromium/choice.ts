import fs from 'node:fs';
import path from 'node:path';

/** How the windows are hosted: a browser window, a browser without a screen, or in memory only. */
export type WindowHosting = 'chromium' | 'headless' | 'memory';

/** "auto" takes a browser window when there is a display and a browser, else the in-memory windows. */
export type WindowSetting = WindowHosting | 'auto';

const PROGRAMS = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Debian's chromium on the PATH (absolute entries only), or the one a setting names. */
export function findChromium(env: NodeJS.ProcessEnv, named?: string): string | undefined {
  if (named) return path.isAbsolute(named) && isExecutable(named) ? named : undefined;
  for (const program of PROGRAMS) {
    for (const folder of (env.PATH ?? '').split(path.delimiter)) {
      if (!path.isAbsolute(folder)) continue;
      const file = path.join(folder, program);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

export function windowSetting(value: string | undefined): WindowSetting {
  return value === 'chromium' || value === 'headless' || value === 'memory' ? value : 'auto';
}

export const CHROMIUM_MISSING = 'chromium was not found';

export interface WindowChoice {
  hosting: WindowHosting;
  executablePath?: string;
  /** Why the windows stay in memory, when a browser window was wanted. */
  reason?: string;
}

/** Decided once at start. */
export function chooseWindows(setting: WindowSetting, env: NodeJS.ProcessEnv, named?: string): WindowChoice {
  if (setting === 'memory') return { hosting: 'memory' };
  const executablePath = findChromium(env, named);
  if (!executablePath) return { hosting: 'memory', reason: CHROMIUM_MISSING };
  if (setting === 'headless') return { hosting: 'headless', executablePath };
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return { hosting: 'memory', reason: 'there is no display' };
  return { hosting: 'chromium', executablePath };
}
