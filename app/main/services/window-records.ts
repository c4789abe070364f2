import { isRecord } from '../type-guards.js';

/** Fields of the connection record that never cross to a window. */
const WINDOW_SECRETS = ['password', 'token'] as const;

/**
 * A connection record as a window may see it: a copy without the password and the Entra token. The
 * web key stays: the connection screen decodes it for the claims it shows.
 */
export function windowRecord<T>(record: T): T {
  if (!isRecord(record)) return record;
  const copy: Record<string, unknown> = { ...record };
  for (const field of WINDOW_SECRETS) delete copy[field];
  if (isRecord(copy.entra)) copy.entra = { ...copy.entra };
  return copy as T;
}

/** A topic's value as the main window may see it: the records it carries without their secrets. */
export function windowTopicValue(topic: string, value: unknown): unknown {
  if (topic === '/ui/update/tray') return windowRecord(value);
  if ((topic === '/auth/success' || topic === '/auth/connected') && isRecord(value) && 'config' in value) {
    return { ...value, config: windowRecord(value.config) };
  }
  return value;
}
