/** One checked-out document row. Sent back whole on "service:check-in" and "document:open". */
export interface LockedDocument {
  id: string;
  subject: string;
  documentNumber: string;
  /** ISO 8601, as the server's rows give it. */
  modifiedDate: string;
  modifiedBy_Subject: string;
  /** "name|value" texts; "Extension|docx" is one of them. */
  attributes: string[];
  attachmentNames: string;
  [field: string]: unknown;
}
