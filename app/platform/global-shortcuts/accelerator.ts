/** One key with its modifiers, read from an accelerator text like "Shift+CommandOrControl+L". */
export interface Accelerator {
  /** The text it was read from: the shortcut's name. */
  readonly text: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly super: boolean;
  /** A lower-case letter, a digit, or "F1" to "F24". */
  readonly key: string;
}

type Modifier = 'shift' | 'control' | 'alt' | 'super';

// CommandOrControl is Control everywhere but macOS, which this layer does not serve.
const MODIFIERS: Readonly<Record<string, Modifier>> = {
  shift: 'shift',
  control: 'control',
  ctrl: 'control',
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  alt: 'alt',
  super: 'super',
  meta: 'super',
};

/** The accelerator's parts; none when it is not one key after distinct modifiers. */
export function parseAccelerator(text: string): Accelerator | undefined {
  const parts = text.split('+').map((p) => p.trim());
  const keyPart = parts.pop() ?? '';
  const held = new Set<Modifier>();
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier || held.has(modifier)) return undefined;
    held.add(modifier);
  }
  let key: string;
  if (/^[a-z0-9]$/i.test(keyPart)) key = keyPart.toLowerCase();
  else if (/^f([1-9]|1\d|2[0-4])$/i.test(keyPart)) key = keyPart.toUpperCase();
  else return undefined;
  return {
    text,
    shift: held.has('shift'),
    control: held.has('control'),
    alt: held.has('alt'),
    super: held.has('super'),
    key,
  };
}

/** The X keysym of the accelerator's key. */
export function keysymOf(accelerator: Accelerator): number {
  const { key } = accelerator;
  // F1 is 0xffbe and the others follow it; letters and digits are their Latin-1 codes.
  if (key.length > 1) return 0xffbe + Number(key.slice(1)) - 1;
  return key.charCodeAt(0);
}

/** The trigger as the desktop portal writes shortcuts: "CTRL+SHIFT+l". */
export function portalTrigger(accelerator: Accelerator): string {
  const parts: string[] = [];
  if (accelerator.control) parts.push('CTRL');
  if (accelerator.alt) parts.push('ALT');
  if (accelerator.shift) parts.push('SHIFT');
  if (accelerator.super) parts.push('LOGO');
  parts.push(accelerator.key);
  return parts.join('+');
}
