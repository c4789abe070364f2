import { isRecord } from '../core/type-guards.js';

/** The id of the signed-in user, as a sign-in's context names it. */
function userIdOf(context: unknown): string | undefined {
  const user = isRecord(context) ? context.currentuser : undefined;
  const id = isRecord(user) ? user.id : undefined;
  return typeof id === 'string' && id !== '' ? id.toLowerCase() : undefined;
}

/**
 * Whether the signed-in user holds the document, as its own record tells (`checkedOutBy`, the user
 * who holds the check-out), so that a link needs no list of every check-out of the user; undefined
 * where the record cannot settle it: it names no holder field, the context names no user, or it
 * names nobody for a document this computer keeps a folder of, which only the list may confirm.
 */
export function heldByUser(
  document: { checkedOutBy?: unknown },
  context: unknown,
  keptHere: boolean,
): boolean | undefined {
  const userId = userIdOf(context);
  if (userId === undefined || !('checkedOutBy' in document)) return undefined;
  const holder = document.checkedOutBy;
  const holderId = isRecord(holder) ? holder.id : undefined;
  if (holder === null || holderId === '' || holderId === null) return keptHere ? undefined : false;
  if (typeof holderId !== 'string') return undefined;
  return holderId.toLowerCase() === userId;
}
