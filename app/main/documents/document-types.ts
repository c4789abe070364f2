/** The server's numbers of its document types, by name. */
export const DocumentType = Object.freeze({
  ACL_DOCUMENT: 1020,
  BASE: 1000,
  CASE: 1005,
  CASE_TEMPLATE: 1033,
  CATEGORY: 1013,
  CLIENT_BASE: 1006,
  CLIENT_UNIT_BASE: 1007,
  COMMITTEE: 10011,
  COMMITTEE_MEMBER: 10012,
  COMMITTEE_EMPLOYEE: 10013,
  COMPANY: 1008,
  CONFIG_DOCUMENT: 1011,
  CONFIG_SETTING: 1012,
  CONTACT: 1010,
  DOCUMENT: 1002,
  DOCUMENT_BASE: 1001,
  DOCUMENT_FILTER: 1023,
  DOCUMENT_TYPE_SETTING: 1041,
  EMAIL: 1024,
  EXTERNAL_DOCUMENT: 1025,
  EXTERNAL_DOCUMENT_TEMPLATE: 1032,
  EXTERNAL_DOCUMENT_VERSION: 1026,
  EXTERNAL_USER: 1022,
  FILEPLAN: 1014,
  FILE_PLAN_CATEGORY: 1043,
  FOLDER: 1045,
  FORMULA: 1040,
  FORM_DOCUMENT: 1039,
  FORM_DOCUMENT_TEMPLATE: 1037,
  GUIDANCE: 1027,
  INDIVIDUAL: 1009,
  LIST: 1016,
  MEMO: 1028,
  MESSAGE: 1048,
  ORGANIZATION_UNIT: 1015,
  PHASE: 1029,
  PHASE_TEMPLATE: 1034,
  REFERENCE: 1004,
  REMINDER: 1044,
  REMINDER_SETTING: 1038,
  RESPONSE_DOCUMENT: 1003,
  ROUTING_SLIP: 1030,
  ROUTING_TEMPLATE: 1035,
  SEARCH: 1031,
  STANDARD_TEXT: 1042,
  TASK: 500,
  USER: 1017,
  USER_GROUP: 1018,
  USER_POSITION: 1036,
  USER_ROLE: 1019,
  VIEW_FILTER: 1046,
  COMMUNICATION: 1049,
  MEETING: 1050,
  AGENDA: 1052,
  COMPLAINT: 1053,
  ALLEGATION: 1054,
  EMAIL_TEMPLATE: 10010,
  INCIDENT: 10021,
  CONTRACT: 10022,
  CONTRACT_DOCUMENT: 10023,
  QUALITY_DOCUMENT: 10050,
  QUALITY_AUDIT: 10049,
  TARGET_GROUP: 20000,
  PROJECT: 10030,
});

/** The number used when a record type names no known document type. */
export const DEFAULT_DOCUMENT_TYPE = DocumentType.EXTERNAL_DOCUMENT;

/** The name without its record-type suffix ("DocumentTypeSettingType" keeps its inner "Type"). */
function withoutSuffix(name: string, suffix: string): string {
  return name.endsWith(suffix) ? name.slice(0, -suffix.length) : name.replace(suffix, '');
}

/**
 * The two table keys tried for a record type's name: "ExternalDocumentType" gives EXTERNAL_DOCUMENT
 * first; the second key, without word breaks, catches names such as FILEPLAN.
 */
export function documentTypeKeys(name: string): [string, string] {
  const first = withoutSuffix(name, 'Type')
    .replace(/([a-z0-9])(?=[A-Z])/g, '$1_')
    .toUpperCase();
  const second = withoutSuffix(name.toUpperCase(), 'TYPE');
  return [first, second];
}

/** The number of a table key; undefined for anything the table does not hold as its own entry. */
export function documentTypeNumber(key: string): number | undefined {
  const table: Readonly<Record<string, number>> = DocumentType;
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
