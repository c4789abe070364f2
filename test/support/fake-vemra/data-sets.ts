import type { FlexibleDataSetType } from '../../../lib/types.d/vemra.types.js';

export interface ColumnSpec {
  name: string;
  /** Default "string". */
  type?: string;
  mappedObjectName?: string;
}

export interface RowSpec {
  /** The row's own `id` field. */
  id?: string;
  values: readonly (string | number)[];
  documentType?: number;
  /** The row's "name|value" texts, such as "Extension|docx". */
  attributes?: readonly string[];
}

/** A grid as the server sends it: column definitions and rows of raw column values. */
export function dataSet(columns: readonly ColumnSpec[], rows: readonly RowSpec[]): FlexibleDataSetType {
  return {
    _type: 'FlexibleDataSetType',
    metaInfo: {
      _type: 'FlexibleDataSetMetaInfoType',
      columns: columns.map((c) => ({
        _type: 'DataSetColumnType',
        name: c.name,
        visible: true,
        sortable: true,
        searchable: true,
        type: c.type ?? 'string',
        mappedObjectName: c.mappedObjectName ?? '',
      })),
    },
    data: {
      _type: 'FlexibleDataSetResultType',
      rows: rows.map((r) => ({
        _type: 'FlexibleDataRowType',
        columnValues: [...r.values],
        searchScore: 0,
        attributes: [...(r.attributes ?? [])],
        id: r.id ?? '',
        documentType: r.documentType ?? 1,
      })),
      rowsCount: rows.length,
      maxResults: 500,
    },
  };
}

/** The wrapper some server versions put around a grid. */
export function uiWrapped(set: FlexibleDataSetType): {
  _type: 'FlexibleUIDataSetType';
  results: FlexibleDataSetType;
} {
  return { _type: 'FlexibleUIDataSetType', results: set };
}
