/**
 * The records of the server's REST interface: JSON objects kept as received and passed on with every
 * field they carry. Ids are texts (document ids are UUID texts), dates ISO 8601 texts. Any field may be
 * missing or null in a reply: readers check what they depend on.
 */
export type * from './refs.js';
export type * from './access.js';
export type * from './context.js';
export type * from './file-attachment.js';
export type * from './document-base.js';
export type * from './data-set.js';
export type * from './document-filter.js';
export type * from './documents.js';
export type * from './email.js';
