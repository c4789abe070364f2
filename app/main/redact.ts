/** The one place that makes texts safe to log: keys, tokens and passwords never reach a log line. */

const LAUNCH = /^(vedoraravu:\/\/launch\/)(.*)$/i;

/** A protocol URL for the log: scheme and action stay, a Launch key becomes its length. */
export function redactUrl(url: string): string {
  const m = LAUNCH.exec(url);
  if (m) return `${m[1]}<${m[2].length} characters>`;
  return url.replace(/([?&](?:key|apikey|token|access_token|code|password)=)[^&#]*/gi, '$1***');
}

/** A list of command-line arguments for the log. */
export function redactArgs(args: readonly string[]): string[] {
  return args.map((a) => redactUrl(a));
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
