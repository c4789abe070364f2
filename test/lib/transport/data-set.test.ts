/*
 * Checks how flattenDataSet turns a grid of columns and rows into plain records. The fake server's
 * dataSet builds the grid, flat runs it through and hands back the rows, and a column's value has
 * to land under the name propertyName derives from that column. The other tests cover what is
 * added to or taken from a row: name from subject, customDataMapping, and the raw columnValues.
 */
import { describe, expect, it } from 'vitest';
import { flattenDataSet, propertyName } from '../../../lib/transport/data-set.js';
import type { FlexibleDataSetType } from '../../../lib/types.d/vemra.types.js';
import { dataSet, type ColumnSpec, type RowSpec } from '../../support/fake-vemra/index.js';

const flat = (columns: ColumnSpec[], rows: RowSpec[]) => flattenDataSet(dataSet(columns, rows)).data.rows;

describe('flattening a grid', () => {
  // One leading underscore goes, then the first letter is lowered: __x keeps its second underscore
  // and IDNumber becomes iDNumber. ID as a whole name is the exception, giving id rather than iD.
  it.each([
    ['_ID', 'id'],
    ['ID', 'id'],
    ['_documentNumber', 'documentNumber'],
    ['DocumentType', 'documentType'],
    ['_Subject', 'subject'],
    ['IDNumber', 'iDNumber'],
    ['__x', '_x'],
    ['modifiedBy_Subject', 'modifiedBy_Subject'],
    ['', ''],
  ])('column %j gives the property %j', (column, property) => {
    expect(propertyName(column)).toBe(property);
  });

  it('makes flags of boolean columns: true only for "true" in any case', () => {
    // Four columns but three values: D has none and must still come out as false, not as
    // undefined.
    const rows = flat(
      [
        { name: 'A', type: 'Boolean' },
        { name: 'B', type: 'bool' },
        { name: 'C', type: 'BOOLEAN' },
        { name: 'D', type: 'bool' },
      ],
      [{ values: ['TRUE', 'yes', '1'] }],
    );
    expect(rows[0]).toMatchObject({ a: true, b: false, c: false, d: false });
  });

  it('keeps other values as they are, texts or numbers', () => {
    expect(flat([{ name: 'N', type: 'int' }, { name: 'S' }], [{ values: [7, '7'] }])[0]).toMatchObject({
      n: 7,
      s: '7',
    });
  });

  it('lets a column replace the row’s own field, and the later of two columns of one name win', () => {
    // Name and _name both give the property name, so the value of the later column has to
    // overwrite the earlier one.
    const rows = flat(
      [{ name: 'ID' }, { name: 'Name' }, { name: '_name' }],
      [{ id: 'own', values: ['col', 'first', 'second'] }],
    );
    expect(rows[0]).toMatchObject({ id: 'col', name: 'second' });
  });

  it('copies subject to name only when name is missing or empty, and leaves rows without subject unnamed', () => {
    const rows = flat(
      [{ name: 'Subject' }, { name: 'Name' }],
      [{ values: ['S1', ''] }, { values: ['S2', 'N2'] }, { values: ['', ''] }],
    );
    expect(rows.map((r) => r.name)).toEqual(['S1', 'N2', '']);
    const bare = flat([{ name: 'Other' }], [{ values: ['x'] }]);
    expect(bare[0]).not.toHaveProperty('name');
  });

  it('lists the metadata columns on every row: a mapped name beginning with meta_ in any case', () => {
    const rows = flat(
      [
        { name: 'Subject' },
        { name: 'Colour', mappedObjectName: 'Meta_Colour' },
        { name: 'Size', mappedObjectName: 'metaSize' },
        { name: '_Weight', mappedObjectName: 'META_weight' },
      ],
      [{ values: ['a', 'red', 'L', '3'] }, { values: ['b', 'blue', 'M', '4'] }],
    );
    // The index counts all columns from 0, so the mapped ones stand at 1 and 3. metaSize is left
    // out for want of the underscore, and columnName keeps the raw _Weight.
    const mapping = [
      { columnName: 'Colour', mappedName: 'Meta_Colour', index: 1 },
      { columnName: '_Weight', mappedName: 'META_weight', index: 3 },
    ];
    expect(rows[0]!.customDataMapping).toEqual(mapping);
    expect(rows[1]!.customDataMapping).toEqual(mapping);
  });

  it('removes columnValues from every row and keeps the rest of the set', () => {
    const set = flattenDataSet(dataSet([{ name: 'ID' }], [{ values: ['a'] }, { values: ['b'] }]));
    for (const row of set.data.rows) expect(row).not.toHaveProperty('columnValues');
    expect(set.data).toMatchObject({ rowsCount: 2, maxResults: 500 });
    expect(set.metaInfo.columns[0]!.name).toBe('ID');
  });

  it('takes a set without rows or columns as empty', () => {
    expect(flattenDataSet({ _type: 'FlexibleDataSetType' } as FlexibleDataSetType)._type).toBe(
      'FlexibleDataSetType',
    );
    expect(flat([{ name: 'ID' }], [])).toEqual([]);
    // There is no metaInfo here, so the lone value has no column to go to and is dropped; name is
    // still filled from subject.
    const noColumns = flattenDataSet({
      _type: 'FlexibleDataSetType',
      data: { rows: [{ id: 'x', subject: 'S', columnValues: ['1'] }] },
    } as unknown as FlexibleDataSetType);
    expect(noColumns.data.rows[0]).toEqual({ id: 'x', subject: 'S', name: 'S', customDataMapping: [] });
  });
});
