/** The one place that makes texts safe to log: keys, tokens and passwords never reach a log line. */

const SCHEME = /vedoraravu(?::|%3a)/gi;
const LAUNCH = /launch/i;
// A sign-in redirect: everything after its action (code, state, errors) is withheld.
const SIGN_IN_REDIRECT = /^(?:\/\/|%2f%2f)auth/i;
// What a redaction leaves behind; a line that already holds it is not redacted twice.
const WITHHELD = /^<\d+ characters>/;
// Where a link ends inside a log line; in a single argument it runs to the argument's end.
const LINE_DELIMITER = /[\s"'`]/;
// A JSON header or payload is base64url that starts with "eyJ" ('{"'), at the start of a word or
// after an encoded character; the dots may come encoded.
const JWT_LIKE =
  /(?:(?<![A-Za-z0-9_-])|(?<=%[0-9A-Fa-f]{2}))eyJ[A-Za-z0-9_-]*(?:(?:\.|%2[eE])[A-Za-z0-9_-]*){0,2}/g;
// Three long base64url segments, whatever the header: long enough that host names do not match. Each
// run is taken whole from its start (the look-ahead cannot give characters back), so a long run
// without dots costs one pass, not one per character.
const THREE_SEGMENTS =
  /(?<![A-Za-z0-9_-])(?=([A-Za-z0-9_-]{20,}))\1(?:\.|%2[eE])(?=([A-Za-z0-9_-]{20,}))\2(?:\.|%2[eE])[A-Za-z0-9_-]{20,}/g;
const BEARER = /\b(bearer)(?:\s+|%20|\+)[^\s"',;&]+/gi;
const NAMED_SECRET =
  /((?:^|[?&#;\s-])(?:api_?key|key|token|access_token|id_token|refresh_token|code|code_verifier|state|session_state|password|secret|client_secret)=)[^&#\s"']*/gi;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Withholds the rest of every link of the scheme that names the Launch action, in whatever letter
 * case, with or without slashes, encoded or not: that rest may be a web key; and of every sign-in
 * redirect after "auth", which carries a code and a state. `toEnd` takes the link to the end of the
 * text (one argument); otherwise it ends at a blank or a quote (a log line).
 */
function withholdLaunch(text: string, toEnd: boolean): string {
  let out = '';
  let from = 0;
  const delimiter = new RegExp(LINE_DELIMITER.source, 'g');
  const withheld = new RegExp(WITHHELD.source.slice(1), 'y');
  for (const match of text.matchAll(SCHEME)) {
    const start = match.index;
    if (start < from) continue;
    const afterScheme = start + match[0].length;
    let end = text.length;
    if (!toEnd) {
      delimiter.lastIndex = afterScheme;
      const stop = delimiter.exec(text);
      if (stop) end = stop.index;
    }
    const link = text.slice(afterScheme, end);
    const redirect = SIGN_IN_REDIRECT.exec(link);
    const action = redirect ? null : LAUNCH.exec(link);
    let keep: number | undefined;
    if (redirect) {
      keep = afterScheme + redirect[0].length;
    } else if (action) {
      keep = afterScheme + action.index + action[0].length;
      if (text[keep] === '/') keep++;
    } else if (LAUNCH.test(decoded(link))) {
      keep = afterScheme;
    }
    withheld.lastIndex = keep ?? 0;
    if (keep !== undefined && keep < end && !withheld.test(text)) {
      out += `${text.slice(from, keep)}<${end - keep} characters>`;
      from = end;
    }
    // A link that runs to the end holds every later one: they were looked at with it.
    if (toEnd) break;
  }
  return out + text.slice(from);
}

function withholdTokens(text: string): string {
  return text
    .replace(JWT_LIKE, '<token>')
    .replace(THREE_SEGMENTS, '<token>')
    .replace(BEARER, '$1 ***')
    .replace(NAMED_SECRET, '$1***');
}

/** One argument or address for the log: the rest of a Launch link, tokens and named secrets withheld. */
export function redactUrl(url: string): string {
  return withholdTokens(withholdLaunch(url, true));
}

// An argument that is nothing but a long base64url run (dots aside) can only be a piece of a token.
const TOKEN_PIECE = /^[\s.]*[A-Za-z0-9_-]{20,}[\s.=]*$/;

/** One command-line argument for the log, redacted as a whole. */
export function redactArg(arg: string): string {
  return TOKEN_PIECE.test(arg) ? `<${arg.length} characters>` : redactUrl(arg);
}

/** A list of command-line arguments for the log. */
export function redactArgs(args: readonly string[]): string[] {
  return args.map((a) => redactArg(a));
}

/** A whole log line: what looks like a secret anywhere in it is withheld. */
export function redactLine(line: string): string {
  return withholdTokens(withholdLaunch(line, false));
}

// Format characters too (zero-width ones, direction marks and overrides): they can make a name read
// as another in the log.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/gu;
const NAMED_CONTROLS: Readonly<Record<string, string>> = { '\r': '\\r', '\n': '\\n', '\t': '\\t' };

/** Control characters as visible escapes, so that a value can never start a line of its own. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => {
    const named = NAMED_CONTROLS[c];
    if (named) return named;
    const code = c.codePointAt(0) ?? 0;
    if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
    return code <= 0xffff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\u{${code.toString(16)}}`;
  });
}

const SECRET_NAME = /token|password|passwd|secret|apikey|api_key|cookie|authorization|credential/i;

/** A copy of a record as plain JSON values, without the fields whose names say they hold a secret. */
export function withoutSecrets(record: Record<string, unknown>): Record<string, unknown> {
  try {
    const copy: unknown = JSON.parse(
      JSON.stringify(record, (key, value: unknown) => (SECRET_NAME.test(key) ? undefined : value)) ?? '{}',
    );
    return copy !== null && typeof copy === 'object' && !Array.isArray(copy)
      ? (copy as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const SECRET_KEYS = new Set(['password', 'apikey', 'token']);

/** A connection record as JSON without its credentials or the authentication library's account. */
export function recordForLog(record: unknown): string {
  // The account can hold an id token; it goes whether or not the Entra record has its other fields.
  const entra = record && typeof record === 'object' ? (record as { entra?: unknown }).entra : undefined;
  return JSON.stringify(record, function (this: unknown, key, value: unknown) {
    if (SECRET_KEYS.has(key)) return undefined;
    if (key === 'account' && this && typeof this === 'object' && (this === entra || 'clientId' in this))
      return undefined;
    return value;
  });
}
