import type {
  ACLDocumentRefType,
  ContextPropertiesType,
  ListValueRefType,
  OrganizationUnitRefType,
  UserRefType,
} from './refs.js';

/** One metadata value. */
export interface MetaDataType {
  _type: string;
  value: string;
  valueType: number;
  name: string;
}

/** One access-control entry: who, of which kind, with which access mask. */
export interface ACLType {
  _type: string;
  user: ACLDocumentRefType;
  userType: number;
  accessMask: number;
  organizationUnit: OrganizationUnitRefType;
}

/**
 * The plain document record of the generic read (GET "/Data/Crud/Get/{id}"). Records that have a
 * deadline also carry `deadline`, a date text this record does not declare.
 */
export interface DocumentBaseType {
  _type: string;
  id: string;
  saveCount?: number;
  createdBy?: UserRefType;
  creationDate?: string;
  modifiedBy?: UserRefType;
  modifiedDate?: string;
  deletedBy?: UserRefType;
  deletedDate?: string;
  subject: string;
  metaDataEntries?: MetaDataType[];
  aclEntries?: ACLType[];
  historyEntries?: unknown[];
  markedForDelete?: boolean;
  hidden?: boolean;
  contextProperties?: ContextPropertiesType;
  checkedOutStatus?: string;
  checkedOutBy?: UserRefType;
  checkedOutDate?: string;
  checkedOutComment?: string;
  attachmentNames?: string[];
  documentType?: ListValueRefType;
  responseCount?: number;
  thumbprint?: string;
  originalSubject?: string;
  tenantId?: string;
  multiTenant?: boolean;
}
