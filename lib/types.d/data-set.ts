/** A grid result of the server: column definitions and rows of column values. */
export interface FlexibleDataSetType {
  _type: string;
  metaInfo: FlexibleDataSetMetaInfoType;
  data: FlexibleDataSetResultType;
}

export interface FlexibleDataSetMetaInfoType {
  _type: string;
  /** In the order of the values of every row. */
  columns: DataSetColumnType[];
}

export interface DataSetColumnType {
  _type: string;
  /** Gives the name of the row property after flattening. */
  name: string;
  visible: boolean;
  sortable: boolean;
  searchable: boolean;
  /** Such as string, datetime, int; a type holding "bool" in any case makes the values flags. */
  type: string;
  /** A name beginning with "meta_" in any case marks a metadata column. */
  mappedObjectName: string;
}

export interface FlexibleDataSetResultType {
  _type: string;
  rows: FlexibleDataRowType[];
  /** Count of rows in the whole result. */
  rowsCount: number;
  /** The limit of rows of one answer. */
  maxResults: number;
}

/** One row as the server sends it. */
export interface FlexibleDataRowType {
  _type: string;
  /** One value per column, in the order of `columns`; removed by the flattening. */
  columnValues: (string | number)[];
  searchScore: number;
  attributes: unknown[];
  id: string;
  documentType: number;
}

/** A server wrapper around a data set; the transport replaces it by `results`. */
export interface FlexibleUIDataSetType {
  _type: 'FlexibleUIDataSetType';
  results?: FlexibleDataSetType;
}

/** A metadata column, listed on every flattened row. */
export interface CustomDataMappingType {
  columnName: string;
  mappedName: string;
  /** The column's position from 0. */
  index: number;
}

/**
 * A row after flattening: one property per column, named after the column ("_ID" gives `id`,
 * "_documentNumber" `documentNumber`), `name` copied from `subject` when missing, and no `columnValues`.
 */
export interface FlattenedDataRowType extends Omit<FlexibleDataRowType, 'columnValues'> {
  customDataMapping: CustomDataMappingType[];
  subject?: string;
  name?: string;
  documentNumber?: string;
  modifiedDate?: string;
  modifiedBy_Subject?: string;
  [property: string]: unknown;
}

/** A data set as callers receive it from the transport. */
export interface FlattenedDataSetType extends Omit<FlexibleDataSetType, 'data'> {
  data: Omit<FlexibleDataSetResultType, 'rows'> & { rows: FlattenedDataRowType[] };
}
