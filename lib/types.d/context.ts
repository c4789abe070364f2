import type { FileAttachmentType } from './file-attachment.js';
import type {
  ACLDocumentRefType,
  APIKeyRefType,
  CategoryRefType,
  ContactRefType,
  ContextPropertiesType,
  ListValueRefType,
  MfaType,
  NameType,
  PhoneNumberType,
  UserGroupRefType,
  UserPositionRefType,
  UserPrivilegeType,
  UserRefType,
  UserRoleRefType,
  UserTemplateOverrideType,
  UserTemplateRefType,
} from './refs.js';

/**
 * The login context of a signed-in session: the answer of POST "/Access/Login" and of
 * GET "/Access/CurrentContext". A reply counts as signed in only when it holds `currentuser`.
 */
export interface CurrentContextObject {
  _type: string;
  /** Id of the login context; the user id of a token update after a login. */
  id: string;
  userProfileStatus: number;
  profileMessage: string;
  currentuser: UserConfigType;
  currentClientContact: ContactRefType;
  privileges: string[];
  licences: string[];
  filterScope: number;
  enterpriseMode: boolean;
  settings: Record<string, unknown>;
}

/** The user record inside the login context; it travels on whole to the window and the helper program. */
export interface UserConfigType {
  _type: string;
  userGroups: UserGroupRefType[];
  privileges: UserPrivilegeType[];
  intermediateAccess: boolean;
  passwordNeverExpires: boolean;
  windowsUserName: string;
  userPrincipalName: string;
  x509Identity: string;
  readOnly: boolean;
  organizationUnitPath: string;
  template: UserTemplateRefType;
  templateOverride: UserTemplateOverrideType;
  mfa: MfaType;
  showLogo: boolean;
  organizationCount: number;
  name: NameType;
  fullName: string;
  loginName: string;
  jobTitle: string;
  userRoles: UserRoleRefType[];
  /** Its `name` is a language code, optionally followed by "_" and a region. */
  language: ListValueRefType;
  email: string;
  emailReplyTo: string;
  emailSignature: string;
  timeZone: string;
  photo: FileAttachmentType;
  currentPositions: unknown[];
  mainPosition: UserPositionRefType;
  apiKeys: APIKeyRefType[];
  substituteFor: UserRefType[];
  isAway: boolean;
  substituteUser: UserRefType;
  securityClearanceIDs: unknown[];
  organization: ACLDocumentRefType;
  organizationName: string;
  location: string;
  department: string;
  disabled: boolean;
  lockedOut: boolean;
  phoneNumbers: PhoneNumberType[];
  emailClient: number;
  idNumber: string;
  organizationUnit: ACLDocumentRefType;
  deletable: boolean;
  keywords: unknown[];
  category: CategoryRefType;
  creationDate: string;
  modifiedDate: string;
  /** The record's title; for a user, the display name. */
  subject: string;
  metaDataEntries: unknown[];
  contextProperties: ContextPropertiesType;
  attachmentNames: unknown[];
  documentType: ListValueRefType;
  responseCount: number;
  thumbprint: string;
  tenantId: string;
  id: string;
  saveCount: number;
}
