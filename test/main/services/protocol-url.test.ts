/*
 * Feeds command-line entries to the link parser and compares the complete result, one table row
 * per rule. The parser answers each entry here with a value: a request with its kind and ids, or
 * 'unknown' with the reason. The checks build on each other: first the prefix, then the action,
 * then the length of the id or key, and a result names the action once that has been recognized.
 */
import { describe, expect, it } from 'vitest';
import { parseProtocolUrl, type ProtocolRequest } from '../../../app/main/services/protocol-url.js';

/**
 * Handed to the parser as an argument and compared letter by letter, so the same prefix in
 * capitals is not accepted.
 */
const PREFIX = 'vedoraravu://';
/**
 * Has 36 characters, the length the parser asks of an id. Cutting the first character or adding a
 * '0' gives the 35 and 37 of the refused rows.
 */
const ID = '0b3c4e1a-1111-4222-8333-444455556666';
const V1 = 'a1a1a1a1-0000-4000-8000-000000000001';
const V2 = 'a2a2a2a2-0000-4000-8000-000000000002';
// Taken as it stands; the actions refuse it.
const TRAVERSAL = '..\\'.repeat(12);
/**
 * This and the next key lie on either side of the limit: 99 characters are refused as 'short-key',
 * 100 are accepted.
 */
const KEY_99 = 'k'.repeat(99);
const KEY_100 = 'k'.repeat(100);

describe('protocol links', () => {
  // The third type makes the compiler check each expected value against the parser's own result
  // type. An id is judged by its length alone: '..\\' is three characters, and twelve of them make
  // the 36 that pass. What follows the prefix is split at '/', so three slashes before the id give
  // an empty action, which stands for 'GetDocument'. Parts beyond those an action needs are
  // ignored, and a trailing '/' does not count as a second version.
  it.each<[string, string, ProtocolRequest]>([
    [
      'an edit link',
      `vedoraravu://EditDocument/${ID}`,
      { kind: 'editDocument', action: 'EditDocument', documentId: ID },
    ],
    [
      'the prefix in capitals',
      `VEDORARAVU://EditDocument/${ID}`,
      { kind: 'unknown', reason: 'not-protocol-url' },
    ],
    [
      'the prefix in mixed case',
      `Vedoraravu://EditDocument/${ID}`,
      { kind: 'unknown', reason: 'not-protocol-url' },
    ],
    ['a switch', '--flag', { kind: 'unknown', reason: 'not-protocol-url' }],
    ['the program path', '/opt/vemra-local/vemra-local', { kind: 'unknown', reason: 'not-protocol-url' }],
    [
      'an empty action',
      `vedoraravu:///${ID}`,
      { kind: 'getDocument', action: 'GetDocument', documentId: ID },
    ],
    [
      'a read-only link',
      `vedoraravu://GetDocument/${ID}`,
      { kind: 'getDocument', action: 'GetDocument', documentId: ID },
    ],
    [
      'an action in other case',
      `vedoraravu://editdocument/${ID}`,
      { kind: 'unknown', reason: 'unknown-action' },
    ],
    ['an encoded action', `vedoraravu://%45ditDocument/${ID}`, { kind: 'unknown', reason: 'unknown-action' }],
    ['an unknown action', `vedoraravu://DeleteDocument/${ID}`, { kind: 'unknown', reason: 'unknown-action' }],
    [
      'a 35-character id',
      `vedoraravu://EditDocument/${ID.slice(1)}`,
      { kind: 'unknown', reason: 'no-id', action: 'EditDocument' },
    ],
    [
      'a 37-character id',
      `vedoraravu://EditDocument/${ID}0`,
      { kind: 'unknown', reason: 'no-id', action: 'EditDocument' },
    ],
    ['no id', 'vedoraravu://EditDocument', { kind: 'unknown', reason: 'no-id', action: 'EditDocument' }],
    [
      'an empty id',
      'vedoraravu://EditDocument/',
      { kind: 'unknown', reason: 'no-id', action: 'EditDocument' },
    ],
    [
      'a trailing "/"',
      `vedoraravu://EditDocument/${ID}/`,
      { kind: 'editDocument', action: 'EditDocument', documentId: ID },
    ],
    [
      'extra parts',
      `vedoraravu://EditDocument/${ID}/x/y/z`,
      { kind: 'editDocument', action: 'EditDocument', documentId: ID },
    ],
    [
      'an id of 36 characters that is no UUID',
      `vedoraravu://EditDocument/${TRAVERSAL}`,
      { kind: 'editDocument', action: 'EditDocument', documentId: TRAVERSAL },
    ],
    [
      'a key of 99 characters',
      `vedoraravu://Launch/${KEY_99}`,
      { kind: 'unknown', reason: 'short-key', action: 'Launch' },
    ],
    [
      'a key of 100 characters',
      `vedoraravu://Launch/${KEY_100}`,
      { kind: 'launch', action: 'Launch', webKey: KEY_100 },
    ],
    [
      'a key followed by more parts',
      `vedoraravu://Launch/${KEY_100}/more`,
      { kind: 'launch', action: 'Launch', webKey: KEY_100 },
    ],
    [
      'Launch without a key',
      'vedoraravu://Launch',
      { kind: 'unknown', reason: 'short-key', action: 'Launch' },
    ],
    [
      'a comparison with two versions and more',
      `vedoraravu://CompareWordVersions/${ID}/${V1}/${V2}/extra`,
      {
        kind: 'compareWordVersions',
        action: 'CompareWordVersions',
        documentId: ID,
        firstVersionId: V1,
        secondVersionId: V2,
      },
    ],
    [
      'a comparison with one version and a trailing "/"',
      `vedoraravu://CompareWordVersions/${ID}/${V1}/`,
      {
        kind: 'compareWordVersions',
        action: 'CompareWordVersions',
        documentId: ID,
        firstVersionId: V1,
        secondVersionId: undefined,
      },
    ],
    [
      'a reference',
      `vedoraravu://OpenLocalFile/${ID}`,
      { kind: 'openLocalFile', action: 'OpenLocalFile', referenceId: ID },
    ],
  ])('%s', (_name, entry, expected) => {
    // `toEqual` treats a property that is undefined like one that is missing, so the row with one
    // version accepts either form of `secondVersionId`.
    expect(parseProtocolUrl(entry, PREFIX)).toEqual(expected);
  });
});
