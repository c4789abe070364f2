/** Small reference records shared by the server's records; each names another record by id and name. */

/** An entry of one of the server's value lists (language, status, format, type and the like). */
export interface ListValueRefType {
  _type: string;
  comment?: string;
  id?: string;
  /** For a language: a language code, optionally followed by "_" and a region ("en_GB"). */
  name?: string;
}

export interface UserRefType {
  _type: string;
  id: string;
  name: string;
}

/** A user, group or organisation record named by id and name. */
export interface ACLDocumentRefType {
  _type: string;
  id: string;
  name: string;
}

/** The caller's rights on the record. */
export interface ContextPropertiesType {
  _type: string;
  currentUserAccess: number;
}

export interface UserGroupRefType {
  _type: string;
  id: string;
  name: string;
}

export interface UserPrivilegeType {
  _type: string;
  key: string;
  parameter: string;
}

export interface UserTemplateRefType {
  _type: string;
}

/** Whether the user overrides the template's roles, groups and privileges. */
export interface UserTemplateOverrideType {
  _type: string;
  roles: boolean;
  groups: boolean;
  privileges: boolean;
}

/** Multi-factor sign-in state. */
export interface MfaType {
  _type: string;
  enabled: boolean;
  requested: boolean;
  configured: boolean;
}

/** The parts of a person's name. */
export interface NameType {
  _type: string;
  firstName: string;
  middleName: string;
  lastName: string;
  initials: string;
  format: ListValueRefType;
}

export interface UserRoleRefType {
  _type: string;
  id: string;
  name: string;
}

export interface UserPositionRefType {
  _type: string;
}

/** A web key issued to the user, named by id, kind and expiry. */
export interface APIKeyRefType {
  _type: string;
  expiryDate: string;
  type: string;
  id: string;
  name: string;
}

export interface PhoneNumberType {
  _type: string;
  number: string;
  type: ListValueRefType;
  country: ListValueRefType;
}

export interface CategoryRefType {
  _type: string;
}

export interface ContactRefType {
  _type: string;
  documentType: number;
  id: string;
}

export interface OrganizationUnitRefType {
  _type: string;
  id?: string;
  name?: string;
}
