/** The login kinds as the connection record's `auth` stores them; compared exactly. */
export const AUTH_TYPES = {
  WebKey: 'WebKey',
  UserName: 'UP',
  JWT: 'JWT',
  SingleSignOn: 'SSO',
} as const;

export type AuthType = (typeof AUTH_TYPES)[keyof typeof AUTH_TYPES];
