import type { DocumentBaseType } from './document-base.js';
import type { UserConfigType } from './context.js';

/**
 * The e-mail record the server prepares from a record, and its parts. Unlike the other records these
 * carry no `_type`, any text may be null, and most optional values travel with a flag of the same
 * name followed by `Specified` that tells whether the value is set.
 */

/** A 32- or 64-bit integer: the server sends a JSON number or a decimal text; passed on as received. */
export type EMailInteger = number | string;

/**
 * `emailInitiationType` of the request that prepares an e-mail: 0 new, 1 forward, 2 reply, 3 reply with
 * the earlier messages, 4 reply without the attachments, 5 reply to all, 6 reply to all with the
 * earlier messages, 7 reply to all without the attachments.
 */
export type EMailInitiationType = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

export interface EMailRecipientType {
  name: string | null;
  emailAddress: string | null;
  type: number;
  id: string | null;
  documentType: EMailInteger;
  documentTypeSpecified: boolean;
}

/** An attached file; `stream` is Base64. */
export interface EMailAttachmentType {
  fileName: string | null;
  fileSize: EMailInteger;
  fileSizeSpecified: boolean;
  encoding: string | null;
  mimeType: string | null;
  stream: string | null;
  externalID: string | null;
  /** The id by which the attachment is downloaded. */
  contentIdentifier: string | null;
  checksum: string | null;
}

/** The mail file itself. */
export interface EMailFileType {
  fileName: string | null;
  fileSize: EMailInteger;
  fileSizeSpecified: boolean;
  encoding: string | null;
  mimeType: string | null;
  stream: string | null;
  externalID: string | null;
  contentIdentifier: string | null;
  checksum: string | null;
}

export interface EMailReferenceType {
  referenceRole: string | null;
  documentNumber: string | null;
  documentType: EMailInteger;
  documentTypeSpecified: boolean;
  id: string | null;
  name: string | null;
}

export interface EMailFilePlanLocationType {
  id: string | null;
  name: string | null;
}

export interface EMailDocumentRefType {
  documentNumber: string | null;
  documentType: EMailInteger;
  documentTypeSpecified: boolean;
  id: string | null;
  name: string | null;
}

/** An entry of a value list: status, priority, type, storage type, code. */
export interface EMailStatusType {
  comment: string | null;
  status: EMailInteger;
  statusSpecified: boolean;
  documentNumber: string | null;
  documentType: EMailInteger;
  documentTypeSpecified: boolean;
  id: string | null;
  name: string | null;
}

export interface EMailSubscriberType {
  emailAddress: string | null;
  organisationUnitPath: string | null;
  id: string | null;
  name: string | null;
}

export interface EMailOrganizationUnitType {
  organisationUnitPath: string | null;
  id: string | null;
  name: string | null;
}

export interface EMailEmployeeType {
  organisationUnitPath: string | null;
  id: string | null;
  name: string | null;
}

export interface EMailTaskAssociatedRefType {
  documentNumber: string | null;
  documentType: EMailInteger;
  documentTypeSpecified: boolean;
  id: string | null;
  name: string | null;
}

export interface EMailTaskUserType {
  emailAddress: string | null;
  organisationUnitPath: string | null;
  id: string | null;
  name: string | null;
}

/** A task attached to the e-mail. */
export interface EMailTaskType {
  subject: string | null;
  body: string | null;
  associatedReference: EMailTaskAssociatedRefType;
  associatedTopReference: EMailTaskAssociatedRefType;
  createdBy: EMailTaskUserType;
  creationDate: string;
  creationDateSpecified: boolean;
  modifiedBy: EMailTaskUserType;
  modifiedDate: string;
  modifiedDateSpecified: boolean;
  markedForDelete: boolean;
  markedForDeleteSpecified: boolean;
  deletedBy: EMailTaskUserType;
  deletedDate: string;
  deletedDateSpecified: boolean;
  deadline: string;
  deadlineSpecified: boolean;
  startDate: string;
  startDateSpecified: boolean;
  startedBy: EMailTaskUserType;
  completedDate: string;
  completedDateSpecified: boolean;
  completedBy: EMailTaskUserType;
  responsibleEmployee: EMailEmployeeType;
  status: number;
  priority: EMailStatusType;
  type: EMailStatusType;
  /** 500 when not given. */
  documentProxyType: EMailInteger;
  id: string | null;
  saveCount: EMailInteger;
  saveCountSpecified: boolean;
  referenceCount: EMailInteger;
  referenceCountSpecified: boolean;
}

export interface EMailMetaDataEntryType {
  value: string | null;
  valueType: number;
  definitionID: string | null;
  name: string | null;
  id: string | null;
  saveCount: EMailInteger;
  saveCountSpecified: boolean;
  referenceCount: EMailInteger;
  referenceCountSpecified: boolean;
}

export interface EMailACLEntryType {
  user: EMailOrganizationUnitType;
  userType: number;
  accessMask: EMailInteger;
  organizationUnit: EMailOrganizationUnitType;
}

export interface EMailHistoryEntryType {
  user: EMailTaskUserType;
  creationDate: string;
  status: EMailStatusType;
  eventType: EMailStatusType;
  comment: string | null;
}

export interface EMailContextPropertiesType {
  currentUserAccess: number;
}

export interface EMailCheckedOutByType {
  emailAddress: string | null;
  organisationUnitPath: string | null;
  id: string | null;
  name: string | null;
}

/** The e-mail record as the server prepares it. */
export interface EMailType {
  headers: string | null;
  fromName: string | null;
  fromEmail: string | null;
  recipients: EMailRecipientType[] | null;
  /** Each one is downloaded by its `contentIdentifier`; null or empty means nothing to download. */
  attachments: EMailAttachmentType[] | null;
  format: number;
  formatSpecified: boolean;
  priority: EMailInteger;
  prioritySpecified: boolean;
  sentDate: string;
  sentDateSpecified: boolean;
  mailFile: EMailFileType;
  importStatus: number;
  importStatusSpecified: boolean;
  originator: EMailReferenceType;
  involvedParty: EMailReferenceType;
  communicationDate: string;
  communicationDateSpecified: boolean;
  parentID: string | null;
  keyDocument: boolean;
  keyDocumentSpecified: boolean;
  direction: number;
  originalDate: string;
  originalDateSpecified: boolean;
  filePlanLocation: EMailFilePlanLocationType;
  topParentID: string | null;
  topParentReference: EMailDocumentRefType;
  parentReference: EMailDocumentRefType;
  storageType: EMailStatusType;
  personalSensitive: boolean;
  personalSensitiveSpecified: boolean;
  body: string | null;
  status: EMailStatusType;
  statusModifiedDate: string;
  statusModifiedDateSpecified: boolean;
  statusDeadlineDate: string;
  statusDeadlineDateSpecified: boolean;
  subscribers: EMailSubscriberType[] | null;
  organizationUnit: EMailOrganizationUnitType;
  physicalLocation: string | null;
  keywords: string[] | null;
  deadline: string;
  deadlineSpecified: boolean;
  startDate: string;
  startDateSpecified: boolean;
  completedDate: string;
  completedDateSpecified: boolean;
  responsibleEmployee: EMailEmployeeType;
  publishTo: string[] | null;
  deliverToArchives: boolean;
  deliverToArchivesSpecified: boolean;
  inheritAccess: boolean;
  inheritAccessSpecified: boolean;
  documentNumber: string | null;
  archivedDate: string;
  archivedDateSpecified: boolean;
  cassationDate: string;
  cassationDateSpecified: boolean;
  cassationCode: EMailStatusType;
  tasks: EMailTaskType[] | null;
  securityClassId: string | null;
  securityClass: EMailStatusType;
  createdBy: EMailTaskUserType;
  creationDate: string;
  creationDateSpecified: boolean;
  modifiedBy: EMailTaskUserType;
  modifiedDate: string;
  modifiedDateSpecified: boolean;
  deletedBy: EMailTaskUserType;
  deletedDate: string;
  deletedDateSpecified: boolean;
  subject: string | null;
  metaDataEntries: EMailMetaDataEntryType[] | null;
  aclEntries: EMailACLEntryType[] | null;
  historyEntries: EMailHistoryEntryType[] | null;
  markedForDelete: boolean;
  markedForDeleteSpecified: boolean;
  hidden: boolean;
  hiddenSpecified: boolean;
  contextProperties: EMailContextPropertiesType;
  checkedOutStatus: number;
  checkedOutStatusSpecified: boolean;
  checkedOutBy: EMailCheckedOutByType;
  checkedOutDate: string;
  checkedOutDateSpecified: boolean;
  checkedOutComment: string | null;
  attachmentNames: string[] | null;
  documentType: EMailStatusType;
  /** -1 when not given. */
  responseCount: EMailInteger;
  thumbprint: string | null;
  originalSubject: string | null;
  tenantID: string | null;
  multiTenant: boolean;
  multiTenantSpecified: boolean;
  id: string | null;
  saveCount: EMailInteger;
  saveCountSpecified: boolean;
  referenceCount: EMailInteger;
  referenceCountSpecified: boolean;
}

/**
 * The entry that replaces an e-mail's attachments when the e-mail carries the record's own file (as it
 * is or as PDF): the stored copy's name, and the new container's id to download it by.
 */
export interface EMailStoredCopyAttachmentType {
  _type: 'FileAttachmentType';
  fileName: string | null;
  fileSize: 0;
  encoding: '';
  stream: '';
  contentIdentifier: string;
}

/** The completed e-mail record, written as JSON for the helper program that opens the mail client. */
export interface CompletedEMailType extends Omit<EMailType, 'attachments'> {
  attachments: EMailAttachmentType[] | EMailStoredCopyAttachmentType[] | null;
  /** The signed-in user, or an empty text when there is no login context. */
  currentuser: UserConfigType | '';
  /** The record the e-mail is made from, whole. */
  parentDoc: DocumentBaseType;
  initType: EMailInitiationType;
  /** The id of the standard text, or empty. */
  templateId: string;
}
