import type {
  ACLDocumentRefType,
  ContextPropertiesType,
  ListValueRefType,
  UserGroupRefType,
  UserRefType,
} from './refs.js';
import type { ACLType, MetaDataType } from './document-base.js';
import type { FileAttachmentType } from './file-attachment.js';

/**
 * Documents, their versions and files, upload and storage answers, and references. Records are kept as
 * received and sent back whole; the fields are listed in the server's order. Items of bare lists are
 * the server's own and are passed on untouched.
 */

export interface ExternalDocumentTemplateRefType {
  _type: string;
}

/** Signing state of a version. */
export interface SigningExtendedType {
  _type: string;
  requestedBy: UserRefType;
  signers: unknown[];
  signingHistory: unknown[];
}

export interface FileplanRefType {
  _type: string;
  id: string;
  name: string;
}

export interface DocumentRefType {
  _type: string;
  documentNumber: string;
  documentType: number;
  id: string;
  name: string;
}

export interface ClientBaseRefType {
  _type: string;
}

export interface DocumentBaseRefType {
  _type: string;
  id: string;
  name: string;
}

/** A version named in a document's `versions`; the version comparison reads `id` and `documentNumber`. */
export interface ExternalDocumentVersionRefType {
  _type: string;
  documentNumber: string;
  id: string;
  name: string;
}

/** One version of a document; only its `attachment` (the document's file) is used. */
export interface ExternalDocumentVersionType {
  _type: string;
  signingInfo: SigningExtendedType;
  versionNumber: number;
  minorVersionNumber: number;
  versionName: string;
  checkedInBy: UserRefType;
  attachment: FileAttachmentType;
  metaData: unknown[];
  format: ListValueRefType;
  additionalAttachments: unknown[];
  createdBy: UserRefType;
  creationDate: string;
  modifiedBy: UserRefType;
  modifiedDate: string;
  deletedBy: UserRefType;
  subject: string;
  metaDataEntries: unknown[];
  aclEntries: unknown[];
  historyEntries: unknown[];
  contextProperties: ContextPropertiesType;
  checkedOutBy: UserRefType;
  attachmentNames: unknown[];
  documentType: ListValueRefType;
  responseCount: number;
  thumbprint: string;
  id: string;
}

/** A document with a file. */
export interface ExternalDocumentType {
  /** Also gives the server's number of the document type. */
  _type: string;
  template: ExternalDocumentTemplateRefType;
  versioned: boolean;
  versions: ExternalDocumentVersionRefType[];
  /** Its `attachment` describes the document's file. */
  currentVersion: ExternalDocumentVersionType;
  numberOfVersions: number;
  language: ListValueRefType;
  importStatus: number;
  originator: ClientBaseRefType;
  involvedParty: ClientBaseRefType;
  parentId: string;
  keyDocument: boolean;
  direction: number;
  originalDate: string;
  filePlanLocation: FileplanRefType;
  topParentId: string;
  topParentReference: DocumentRefType;
  parentReference: DocumentRefType;
  storageType: ListValueRefType;
  personalSensitive: boolean;
  /** HTML-escaped before the record goes back in an update. */
  body: string;
  status: ListValueRefType;
  statusModifiedDate: string;
  subscribers: unknown[];
  organizationUnit: ACLDocumentRefType;
  keywords: unknown[];
  responsibleEmployee: ACLDocumentRefType;
  publishTo: unknown[];
  documentNumber: string;
  /** Retention (disposal) code. */
  cassationCode: ListValueRefType;
  tasks: unknown[];
  securityClassId: string;
  securityClass: ListValueRefType;
  createdBy: UserRefType;
  creationDate: string;
  modifiedBy: UserRefType;
  modifiedDate: string;
  deletedBy: UserRefType;
  /** The document's title. */
  subject: string;
  metaDataEntries: MetaDataType[];
  aclEntries: ACLType[];
  /** Emptied before the record goes back in an update. */
  historyEntries: unknown[];
  hidden: boolean;
  contextProperties: ContextPropertiesType;
  checkedOutStatus: number;
  checkedOutBy: UserRefType;
  checkedOutDate: string;
  attachmentNames: unknown[];
  documentType: ListValueRefType;
  responseCount: number;
  thumbprint: string;
  tenantId: string;
  /** A 36-character UUID text; also the name of the document's local folder. */
  id: string;
  /** Replaced by the update's answer after an update. */
  saveCount: number;
}

/** A contract; on the wire `contractType` stands between `_type` and `template`. */
export interface ContractDocumentType extends ExternalDocumentType {
  /** The kind of contract. */
  contractType: ListValueRefType;
}

export interface QualityDocumentVersionType {
  _type: string;
  versionNumber: number;
  minorVersionNumber: number;
  versionName: string;
  comments: string;
  fileName: string;
  mimeType: string;
  createdBy: UserRefType;
  creationDate: string;
  publishedBy: UserRefType;
  responsibleOwner: UserRefType;
  id: string;
}

/**
 * A quality-management document. On the wire: `_type`, the fields from `documentId` to `templateKey`,
 * the document fields from `template` to `keywords`, `deadline`, then the document fields from
 * `responsibleEmployee` to `saveCount`.
 */
export interface QualityDocumentType extends ExternalDocumentType {
  /** The document's id within the quality system. */
  documentId: string;
  process: ListValueRefType;
  references: unknown[];
  manuals: unknown[];
  revisionEditors: UserGroupRefType;
  nextAuditDate: string;
  versionDate: string;
  validUntilDate: string;
  olderVersions: unknown[];
  revisionVersion: QualityDocumentVersionType;
  publishedVersion: QualityDocumentVersionType;
  allowAnonymous: boolean;
  externalSystems: unknown[];
  templateKey: string;
  deadline: string;
}

/** Any of the three document kinds the system edits; they are handled alike. */
export type DocumentRecordType = ExternalDocumentType | ContractDocumentType | QualityDocumentType;

/** The details of a document's current file, without its content. */
export interface FileAttachmentExtendedType {
  _type: string;
  /** The document's save counter after the last change. */
  saveCount: number;
  fileName: string;
  /** In bytes. */
  fileSize: number;
  contentIdentifier: string;
  /** MD5 digest in hexadecimal; compare without regard to case. */
  checksum: string;
}

/** The answer of a file upload. */
export interface FileAttachmentUploadType {
  _type: string;
  id: string;
  /** The file key of the document update that follows the upload. */
  containerId: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  contentIdentifier: string;
  /** Only logged. */
  checksum: string;
}

/** A new storage container. */
export interface Container {
  _type: string;
  /** A UUID text. */
  containerId: string;
  uploadsize: number;
  updated: boolean;
  modifiedDate: string;
  saveCount: number;
  containerBlob: unknown[];
}

/**
 * What an upload may answer: the upload record, or, when the upload alone has updated the document,
 * a record with the document's `id`, `updated` true and `uploadsize`, and no `containerId`.
 */
export type FileUploadReplyType = Partial<FileAttachmentUploadType> &
  Partial<Pick<Container, 'updated' | 'uploadsize'>>;

/** A copy of a document stored into a container; carries no `_type`. */
export interface StorageType {
  fileName: string | null;
  fileSize: number;
  fileSizeSpecified: boolean;
  encoding: string | null;
  mimeType: string | null;
  stream: string | null;
  externalID: string | null;
  contentIdentifier: string | null;
  checksum: string | null;
}

/** A record that points to an internal document or to an outside file or address. */
export interface ReferenceType {
  _type: string;
  /** Only external references are opened. */
  isExternal: boolean;
  internalDocument: DocumentBaseRefType;
  internalDocumentType: number;
  isCrossReference: boolean;
  formType: ListValueRefType;
  parentId: string;
  direction: number;
  filePlanLocation: FileplanRefType;
  /** The outside address or file path. */
  externalReferencePath: string;
  topParentId: string;
  topParentReference: DocumentRefType;
  parentReference: DocumentRefType;
  storageType: ListValueRefType;
  body: string;
  status: ListValueRefType;
  statusModifiedDate: string;
  subscribers: unknown[];
  organizationUnit: ACLDocumentRefType;
  keywords: string[];
  responsibleEmployee: ACLDocumentRefType;
  publishTo: unknown[];
  documentNumber: string;
  cassationCode: ListValueRefType;
  tasks: unknown[];
  securityClassId: string;
  securityClass: ListValueRefType;
  createdBy: UserRefType;
  creationDate: string;
  modifiedBy: UserRefType;
  modifiedDate: string;
  deletedBy: UserRefType;
  subject: string;
  metaDataEntries: MetaDataType[];
  aclEntries: ACLType[];
  historyEntries: unknown[];
  contextProperties: ContextPropertiesType;
  checkedOutBy: UserRefType;
  attachmentNames: unknown[];
  documentType: ListValueRefType;
  responseCount: number;
  thumbprint: string;
  tenantId: string;
  id: string;
  saveCount: number;
}

/** The body of a document update, its keys in this order. */
export interface DocumentUpdateRequestType<D = DocumentRecordType> {
  document: D;
  /** Left out when there is no file key. */
  fileKey?: string;
  updateStream: true;
  pushAclToSubRecords: false;
  newMajorVersion: false;
}
