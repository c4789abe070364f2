/*
 * Checks how a record type name is turned into its document type number, and the small isObject
 * test beside it. The table itself is pinned first; then getQdmType is run against it with known
 * names, with a name rebuilt from each key, and with names that have no entry. The captured log
 * lines count as part of the result, because they alone tell a real match on EXTERNAL_DOCUMENT
 * from the fallback to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentType } from '../../../app/main/documents/document-types.js';
import { isObject } from '../../../app/main/desktop/util.js';
import { useTempFolders } from '../../support/temp-folders.js';
import { makeUtil, utilLines } from '../../support/util-fixture.js';

const tempFolder = useTempFolders();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so no separate
  // afterEach is needed.
  return () => vi.restoreAllMocks();
});

describe('the document-type table', () => {
  it('holds the 64 types, with the numbers that lie outside the usual range', () => {
    expect(Object.keys(DocumentType)).toHaveLength(64);
    // As many distinct values as keys means that no two types share a number.
    expect(new Set(Object.values(DocumentType)).size).toBe(64);
    expect(DocumentType).toMatchObject({
      TASK: 500,
      BASE: 1000,
      CONFIG_DOCUMENT: 1011,
      COMMITTEE: 10011,
      EMAIL_TEMPLATE: 10010,
      QUALITY_AUDIT: 10049,
      TARGET_GROUP: 20000,
      ALLEGATION: 1054,
    });
    expect(Object.isFrozen(DocumentType)).toBe(true);
  });
});

describe('getQdmType', () => {
  it.each([
    ['ExternalDocumentType', 1025],
    ['EMailType', 1024],
    ['QualityDocumentType', 10050],
    ['ContractDocumentType', 10023],
    ['FilePlanType', 1014],
    ['FilePlanCategoryType', 1043],
    ['CaseType', 1005],
    ['TaskType', 500],
    ['CommitteeType', 10011],
    // Only the record-type suffix goes; the inner "Type" is part of the name.
    ['DocumentTypeSettingType', 1041],
  ])('of %s is %i', async (name, number) => {
    const setup = await makeUtil({ appData: tempFolder() });
    expect(setup.util.getQdmType(name)).toBe(number);
    // Expecting exactly one debug line also rules out a warning, so the number was found and not
    // fallen back to.
    expect(utilLines(setup.lines)).toEqual([`[DEBUG] [Util] getQdmType: ${name}`]);
  });

  it('reaches every entry of the table from the record type named after it', async () => {
    const setup = await makeUtil({ appData: tempFolder() });
    for (const [key, number] of Object.entries(DocumentType)) {
      // Turns a key back into a record type name: CONFIG_DOCUMENT becomes "ConfigDocument" and
      // then "ConfigDocumentType". A new table entry is covered without a change here.
      const recordType = key
        .split('_')
        .map((word) => word[0] + word.slice(1).toLowerCase())
        .join('')
        .concat('Type');
      // Comparing pairs puts the name of the failing type into the message.
      expect([recordType, setup.util.getQdmType(recordType)]).toEqual([recordType, number]);
    }
    expect(utilLines(setup.lines).filter((line) => line.startsWith('[WARNING]'))).toEqual([]);
  });

  // A lookup tries the name with underscores between its words, then without them. The last two
  // names exist on every plain object by inheritance, so they must not count as entries.
  it.each([
    ['MysteryRecordType', 'MYSTERY_RECORD', 'MYSTERYRECORD'],
    ['__proto__', '__PROTO__', '__PROTO__'],
    ['constructor', 'CONSTRUCTOR', 'CONSTRUCTOR'],
  ])('falls back to EXTERNAL_DOCUMENT with a warning for %s', async (name, first, second) => {
    const setup = await makeUtil({ appData: tempFolder() });
    expect(setup.util.getQdmType(name)).toBe(1025);
    expect(utilLines(setup.lines)).toContain(
      `[WARNING] [Util] Unknown document type: ${name} tried using ${first} and ${second}`,
    );
  });

  it('gives EXTERNAL_DOCUMENT for an empty name without a warning', async () => {
    const setup = await makeUtil({ appData: tempFolder() });
    expect(setup.util.getQdmType('')).toBe(1025);
    expect(utilLines(setup.lines)).toEqual(['[DEBUG] [Util] getQdmType: ']);
  });
});

describe('isObject', () => {
  // Arrays, functions and dates count as objects. Null does not, although typeof calls it one.
  it.each([
    [{}, true],
    [[], true],
    [() => 1, true],
    [new Date(0), true],
    [null, false],
    [undefined, false],
    ['{"a":1}', false],
    [0, false],
    [true, false],
  ])('of %o is %s', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});
