export interface User {
  fullName: string;
  organizationName?: string;
  organizationUnit?: { name?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface CurrentContext {
  currentuser?: User | null;
  [field: string]: unknown;
}

/** A null context, or one without a user, is a failed sign-in. */
export function isSignedIn(context: CurrentContext | null | undefined): boolean {
  const user = context?.currentuser;
  return typeof user === 'object' && user !== null;
}
