/*
 * Settings for the DEV environment; the type annotation makes a missing key fail to compile.
 */
import type { AppConfig } from './app-config';

export const APP_CONFIG: AppConfig = {
  production: false,
  environment: 'DEV',
};
