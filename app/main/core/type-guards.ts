/** A JSON-style record: an object that is neither the empty value nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for any record, list or function; false for the empty value, texts, numbers and booleans. */
export function isObject(item: unknown): item is object {
  return (typeof item === 'object' && item !== null) || typeof item === 'function';
}

/** A list; unlike `Array.isArray`, it keeps the item type a caller's list already has. */
export function isList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

/** The value when it is a text that is not empty; undefined for anything else. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
