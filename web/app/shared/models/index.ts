export * from './auth-types';
export * from './bridge';
export * from './config';
export * from './event-item';
export * from './jwt-claims';
export * from './locked-document';
export * from './user';
