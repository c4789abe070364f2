/** A cookie collected from a reply: only its name and value; attributes are not kept. */
export interface CookiePair {
  key: string;
  value: string;
}

export interface CookieMergeNote {
  change: 'added' | 'updated';
  key: string;
}

/**
 * Merges Set-Cookie headers into the held pairs, in place and in order: a known key takes the new value,
 * an unknown one is appended. An entry without "=" or with an empty value changes nothing, so a server's
 * clearing of a cookie leaves the held value in place.
 */
export function mergeCookies(pairs: CookiePair[], setCookie: readonly string[]): CookieMergeNote[] {
  const notes: CookieMergeNote[] = [];
  for (const header of setCookie) {
    const semicolon = header.indexOf(';');
    const pair = semicolon === -1 ? header : header.slice(0, semicolon);
    const equals = pair.indexOf('=');
    if (equals === -1) continue;
    const key = pair.slice(0, equals);
    const value = pair.slice(equals + 1);
    if (value === '') continue;
    const held = pairs.find((p) => p.key === key);
    if (held) {
      held.value = value;
      notes.push({ change: 'updated', key });
    } else {
      pairs.push({ key, value });
      notes.push({ change: 'added', key });
    }
  }
  return notes;
}

/** The texts of the `Cookie` header: one "key=value" per held pair, in order. */
export function cookieTexts(pairs: readonly CookiePair[]): string[] {
  return pairs.map((p) => `${p.key}=${p.value}`);
}
