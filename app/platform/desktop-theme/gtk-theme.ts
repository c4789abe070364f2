import { errorText } from '../../../lib/errors.js';
import type { ProcessRunner } from '../process-runner.js';
import type { ProgramLocator } from '../program-locator.js';
import type { Log } from '../../../lib/log.js';

const GSETTINGS_MS = 3_000;

/** GTK names a dark theme or variant by it: "Adwaita:dark", "Adwaita-dark", "Arc-Dark". */
export function isDarkThemeName(name: string | undefined): boolean {
  return /dark/i.test(name ?? '');
}

export interface GtkThemeSource {
  env: NodeJS.ProcessEnv;
  programs: ProgramLocator;
  runner: ProcessRunner;
  log: Log;
}

/**
 * The GTK theme's name: $GTK_THEME, which overrides every setting for GTK itself, else the desktop's
 * "gtk-theme" setting where `gsettings` answers on a display; none without either.
 */
export async function gtkThemeName({
  env,
  programs,
  runner,
  log,
}: GtkThemeSource): Promise<string | undefined> {
  const given = env.GTK_THEME?.trim();
  if (given) return given;
  // Without a display there is no desktop whose setting would count (and gsettings would leave its
  // cache in the runtime folder).
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const gsettings = await programs.find('gsettings');
  if (!gsettings) return undefined;
  try {
    const result = await runner.run(gsettings, ['get', 'org.gnome.desktop.interface', 'gtk-theme'], {
      timeoutMs: GSETTINGS_MS,
    });
    if (result.exitCode !== 0) return undefined;
    // A GVariant text: the name in single quotes.
    const name = /^'(.*)'$/.exec(result.stdout.trim())?.[1];
    return name || undefined;
  } catch (err) {
    log.debug('Theme', `gsettings did not answer: ${errorText(err)}`);
    return undefined;
  }
}
