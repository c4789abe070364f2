// TODO merge: stand-ins for the shared reference records, the user record, the plain document record
// and the file attachment, which are declared with the access and login-context records. Once those
// are in, delete this file and import the same names from there.

export interface ListValueRefType {
  _type: string;
  comment?: string;
  id?: string;
  name?: string;
}

export interface UserRefType {
  _type: string;
  id: string;
  name: string;
}

export interface ACLDocumentRefType {
  _type: string;
  id: string;
  name: string;
}

export interface ContextPropertiesType {
  _type: string;
  currentUserAccess: number;
}

export interface UserGroupRefType {
  _type: string;
  id: string;
  name: string;
}

export interface OrganizationUnitRefType {
  _type: string;
  id?: string;
  name?: string;
}

export interface MetaDataType {
  _type: string;
  value: string;
  valueType: number;
  name: string;
}

export interface ACLType {
  _type: string;
  user: ACLDocumentRefType;
  userType: number;
  accessMask: number;
  organizationUnit: OrganizationUnitRefType;
}

export interface FileAttachmentType {
  _type: string;
  stream: string;
  fileName?: string;
  fileSize?: number;
  checksum?: string;
  filekey?: string;
  url?: string;
}

export interface DocumentBaseType {
  _type: string;
  id: string;
  subject: string;
  historyEntries?: unknown[];
  [field: string]: unknown;
}

export interface UserConfigType {
  _type: string;
  id: string;
  fullName: string;
  loginName: string;
  [field: string]: unknown;
}
