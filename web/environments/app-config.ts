/**
 * Compile-time shape of the build settings; nothing of it remains at runtime.
 */
export interface AppConfig {
  production: boolean;
  environment: 'LOCAL' | 'DEV' | 'PROD';
}
