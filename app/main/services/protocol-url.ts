/**
 * The links of the system's own scheme, as a web page hands them over: "vedoraravu://" followed by
 * an action and its ids, parts split at "/". Parsed once into a tagged union; the rest of the code
 * switches on it and never looks at the text again.
 */

export const ID_LENGTH = 36;
export const MIN_WEB_KEY_LENGTH = 100;

export type ProtocolAction =
  'Launch' | 'GetDocument' | 'EditDocument' | 'CompareWordVersions' | 'OpenLocalFile';

/** Why an entry does nothing. */
export type IgnoredReason =
  /** not a link of the scheme at all: the program's path, a switch, another argument */
  | 'not-protocol-url'
  /** an action the system does not know */
  | 'unknown-action'
  /** an action that needs a 36-character id and has none */
  | 'no-id'
  /** a "Launch" whose key is missing or shorter than 100 characters */
  | 'short-key';

export type ProtocolRequest =
  | { kind: 'launch'; action: 'Launch'; webKey: string }
  | { kind: 'getDocument'; action: 'GetDocument'; documentId: string }
  | { kind: 'editDocument'; action: 'EditDocument'; documentId: string }
  | {
      kind: 'compareWordVersions';
      action: 'CompareWordVersions';
      documentId: string;
      firstVersionId: string | undefined;
      secondVersionId: string | undefined;
    }
  | { kind: 'openLocalFile'; action: 'OpenLocalFile'; referenceId: string }
  /** `action` is set only when it is one of the known ones: an unknown one may be anything, a key included. */
  | { kind: 'unknown'; reason: IgnoredReason; action?: ProtocolAction };

const ACTIONS: readonly ProtocolAction[] = [
  'Launch',
  'GetDocument',
  'EditDocument',
  'CompareWordVersions',
  'OpenLocalFile',
];

function isAction(value: string): value is ProtocolAction {
  return (ACTIONS as readonly string[]).includes(value);
}

// Missing and empty parts both count as no id.
function optional(part: string | undefined): string | undefined {
  return part === undefined || part === '' ? undefined : part;
}

/**
 * Splits one entry of a command line. The prefix is compared with case, parts are taken as they
 * stand (nothing decoded or trimmed), parts beyond the fourth are ignored. An id is taken whenever
 * it has 36 characters, whatever they are: the actions check that it is a UUID.
 */
export function parseProtocolUrl(entry: string, prefix: string): ProtocolRequest {
  if (!entry.startsWith(prefix)) return { kind: 'unknown', reason: 'not-protocol-url' };
  const parts = entry.slice(prefix.length).split('/');
  const first = parts[0] ?? '';
  const action = first === '' ? 'GetDocument' : first;
  if (!isAction(action)) return { kind: 'unknown', reason: 'unknown-action' };
  const second = parts[1];
  if (action === 'Launch') {
    if (second === undefined || second.length < MIN_WEB_KEY_LENGTH)
      return { kind: 'unknown', reason: 'short-key', action };
    return { kind: 'launch', action, webKey: second };
  }
  if (second === undefined || second.length !== ID_LENGTH)
    return { kind: 'unknown', reason: 'no-id', action };
  switch (action) {
    case 'GetDocument':
      return { kind: 'getDocument', action, documentId: second };
    case 'EditDocument':
      return { kind: 'editDocument', action, documentId: second };
    case 'CompareWordVersions':
      return {
        kind: 'compareWordVersions',
        action,
        documentId: second,
        firstVersionId: optional(parts[2]),
        secondVersionId: optional(parts[3]),
      };
    case 'OpenLocalFile':
      return { kind: 'openLocalFile', action, referenceId: second };
  }
}
