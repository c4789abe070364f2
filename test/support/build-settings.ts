import { RELEASE_PUBLIC_KEY, type BuildSettings } from '../../app/build-settings.js';

/** Build settings of a test build; tests never read the real package. */
export function testBuild(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return {
    appId: 'org.vemra.local.test',
    appFolderName: 'vemra-local',
    version: '1.2.3-45-abcdef0',
    debug: false,
    development: false,
    connectionPassPhrase: 'test-phrase',
    connectionSalt: 'test-salt',
    releasePublicKey: RELEASE_PUBLIC_KEY,
    ...overrides,
  };
}
