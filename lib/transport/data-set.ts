import type {
  CustomDataMappingType,
  DataSetColumnType,
  FlattenedDataSetType,
  FlexibleDataSetType,
} from '../types.d/vemra.types.js';

/** The name a column gives its row property: one leading "_" dropped, "ID" as `id`, else first letter lower-cased. */
export function propertyName(columnName: string): string {
  const name = columnName.startsWith('_') ? columnName.slice(1) : columnName;
  if (name === 'ID') return 'id';
  return name.charAt(0).toLowerCase() + name.slice(1);
}

/** The metadata columns: those whose mapped name begins with "meta_" in any letter case. */
export function customDataMapping(columns: readonly Partial<DataSetColumnType>[]): CustomDataMappingType[] {
  const mapping: CustomDataMappingType[] = [];
  columns.forEach((column, index) => {
    const mapped = column.mappedObjectName;
    if (typeof mapped === 'string' && mapped !== '' && mapped.toLowerCase().startsWith('meta_')) {
      mapping.push({ columnName: column.name as string, mappedName: mapped, index });
    }
  });
  return mapping;
}

function isNonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** Writes every column onto its row as a named property, in place, and drops the raw `columnValues`. */
export function flattenDataSet(set: FlexibleDataSetType): FlattenedDataSetType {
  const columns: Partial<DataSetColumnType>[] = Array.isArray(set.metaInfo?.columns)
    ? set.metaInfo.columns
    : [];
  const rows: Record<string, unknown>[] = Array.isArray(set.data?.rows)
    ? (set.data.rows as unknown as Record<string, unknown>[])
    : [];
  const mapping = customDataMapping(columns);
  const names = columns.map((column) => propertyName(String(column.name ?? '')));
  const flags = columns.map((column) => typeof column.type === 'string' && /bool/i.test(column.type));

  for (const row of rows) {
    const values = Array.isArray(row.columnValues) ? (row.columnValues as unknown[]) : [];
    names.forEach((name, i) => {
      const value = values[i];
      row[name] = flags[i] ? typeof value === 'string' && value.toLowerCase() === 'true' : value;
    });
    if (isNonEmptyText(row.subject) && !isNonEmptyText(row.name)) row.name = row.subject;
    row.customDataMapping = mapping;
  }
  for (const row of rows) delete row.columnValues;
  return set as unknown as FlattenedDataSetType;
}
