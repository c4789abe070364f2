import type { DocumentBaseType } from './document-base.js';

/** The filter of a view query: the fields of `DocumentBaseType` (here they filter by value), then its own. */
export interface DocumentFilterType extends Partial<DocumentBaseType> {
  alias?: string;
  startRow?: number;
  rowsCount?: number;
  documentFormType?: number;
  filterDocumentID?: string[];
  filterParentID?: string[];
  deleteStatus?: number;
  /** A value of the server's `TagType`. */
  documentUserTag?: number;
  hiddenStatus?: number;
  sortColumn?: string;
  sortDescending?: boolean;
  /** A filter expression (`FilterExpressionType`). */
  customFilter?: unknown;
  fullTextSearch?: string;
  /** Columns to return besides the default ones. */
  loadColumns?: string[];
  loadDefaultColumns?: boolean;
  /** A value of the server's `ResponsibleFilterType`. */
  responsibility?: number;
  /** A value of the server's `StatusFilterType`. */
  statusFilter?: number;
  loadBinaryData?: boolean;
  excludedDocumentTypes?: number[];
  /** A value of the server's `DocumentVersionFilterType`. */
  documentVersionFilter?: number;
  filterInvolvedPartyID?: string;
  /** A value of the server's `FilterScopeType`. */
  filterScope?: number;
  fromDate?: string;
  toDate?: string;
}

/** The body of POST "/Data/View/Query": a wrapper around the filter. */
export interface ViewQueryType {
  /** Always empty. */
  id: string;
  getFilterValues: boolean;
  filter: DocumentFilterType;
}

export interface FilterExpressionType {
  _type?: string;
}

/** One comparison of a property with a value or a list of values. */
export interface BinaryFilterExpressionType {
  _type?: string;
  value?: unknown;
  inValues?: unknown[];
  propertyName: string;
  operator: number;
}

/** Its one field begins with a capital letter, unlike the two lists below. */
export interface ExpressionListType {
  Elements?: FilterExpressionType[];
}

/** All comparisons must hold. */
export interface ConjunctionListType {
  elements: BinaryFilterExpressionType[];
}

/** At least one comparison must hold. */
export interface DisjunctionListType {
  elements: BinaryFilterExpressionType[];
}
