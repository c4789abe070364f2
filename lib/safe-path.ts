import path from 'node:path';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UUID_INSIDE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

/** Document ids come from links and the server: only a UUID may become a folder name or a REST path. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** True when the name holds a UUID anywhere in it (a folder name with a copy suffix, say). */
export function holdsUuid(name: string): boolean {
  return UUID_INSIDE.test(name);
}

/** True when `name` can stand as one entry of a folder: no separator, not "." or "..", no NUL. */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/**
 * The last component of a server-supplied file name, on every platform's separators.
 * Answers undefined when nothing usable is left.
 */
export function plainName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const last = name.split(/[/\\]/).pop() ?? '';
  return isPlainName(last) ? last : undefined;
}

/** True when `child` lies strictly inside `folder`, decided on whole path components after resolving. */
export function isInside(folder: string, child: string, p: path.PlatformPath = path): boolean {
  const rel = p.relative(p.resolve(folder), p.resolve(child));
  return rel !== '' && !p.isAbsolute(rel) && rel !== '..' && !rel.startsWith('..' + p.sep);
}

/** Joins one plain name to a folder, refusing anything that would leave it. */
export function joinInside(folder: string, name: string, p: path.PlatformPath = path): string {
  if (!isPlainName(name)) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  const joined = p.join(folder, name);
  if (!isInside(folder, joined, p)) throw new Error(`Path leaves its folder: ${JSON.stringify(name)}`);
  return joined;
}

// Windows keeps no name with these characters, ending in a dot or a blank, or naming a device.
const WINDOWS_FORBIDDEN = /[<>:"|?*]/;
const WINDOWS_DEVICES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const MAX_NAME_BYTES = 255;
// Bidirectional embeddings, overrides and isolates: "invoice\u202Etxt.exe" shows as "invoiceexe.txt".
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/** Why a name cannot be kept; the user reads it as the text of "message.unkeepable.<reason>". */
export type UnkeepableReason =
  'notPlain' | 'tooLong' | 'bidiControl' | 'windowsCharacter' | 'windowsEnding' | 'windowsDevice';

/** Why this system cannot keep a file of that name, or undefined when it can. */
export function unkeepableName(name: string, platform: NodeJS.Platform): UnkeepableReason | undefined {
  if (!isPlainName(name)) return 'notPlain';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'tooLong';
  if (BIDI_CONTROLS.test(name)) return 'bidiControl';
  if (platform === 'win32') {
    if (WINDOWS_FORBIDDEN.test(name) || [...name].some((c) => c.charCodeAt(0) < 32))
      return 'windowsCharacter';
    if (/[. ]$/.test(name)) return 'windowsEnding';
    if (WINDOWS_DEVICES.test(name)) return 'windowsDevice';
  }
  return undefined;
}
