import type { ConfigurationType } from '../../app/main/core/configuration.js';
import { Entra } from '../../app/main/helper/entra.js';
import type { EntraOptions } from '../../app/main/helper/entra-ports.js';
import type { PrimaryConfigType } from '../../lib/types.d/vemra.types.js';
import { captureLog, type CapturedLog } from './log-capture.js';
import { FakeEntraLibrary, FakeExtensions, ScriptedSignInWindows } from './sign-in-fakes.js';
import { makeTempFolder, removeTempFolder } from './temp-folders.js';

export interface EntraFixture extends CapturedLog {
  entra: Entra;
  library: FakeEntraLibrary;
  extensions: FakeExtensions;
  windows: ScriptedSignInWindows;
  folder: string;
  /** What the configuration store answers when the sign-in reads the record itself. */
  stored: ConfigurationType;
  access: { config: PrimaryConfigType | Error; reads: number };
  clock: { now: number };
  remove(): void;
}

export const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);

/** A token of three segments whose payload holds these claims. */
export function tokenWith(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.c2ln`;
}

/** A token that expires this many minutes after the fixture's present time. */
export function tokenExpiringIn(minutes: number, name = 'id'): string {
  return tokenWith({ exp: Math.floor((NOW + minutes * 60_000) / 1000), name });
}

export function jwtRecord(fields: Partial<ConfigurationType> = {}): ConfigurationType {
  return {
    auth: 'JWT',
    user: '',
    password: '',
    endpoint: 'https://vemra.example.test/vemra/api/uirest',
    apikey: '',
    token: '',
    lng: 'en',
    notify: true,
    autoUpdate: true,
    saveLocalVersion: true,
    loggerLevel: 'debug',
    otherAutoCheckFiles: '',
    entra: { clientId: 'client-1', authority: 'https://login.example.test/tenant-1', account: '' },
    ...fields,
  };
}

/** The sign-in over the scripted library, extensions and window, in a temporary base folder. */
export function entraOnFakes(options: Partial<EntraOptions> = {}): EntraFixture {
  const folder = makeTempFolder('vemra-entra-');
  const log = captureLog('TRACE');
  const library = new FakeEntraLibrary();
  const extensions = new FakeExtensions();
  const windows = new ScriptedSignInWindows();
  const clock = { now: NOW };
  const access: EntraFixture['access'] = { config: new Error('no access configuration'), reads: 0 };
  const fixture: EntraFixture = {
    ...log,
    library,
    extensions,
    windows,
    folder,
    stored: jwtRecord({ entra: { clientId: '', authority: '', account: 'stored account text' } }),
    access,
    clock,
    entra: undefined as unknown as Entra,
    remove: () => removeTempFolder(folder),
  };
  fixture.entra = new Entra({
    library,
    extensions,
    windows,
    configuration: { get: async () => fixture.stored },
    accessConfiguration: async () => {
      access.reads++;
      if (access.config instanceof Error) throw access.config;
      return access.config;
    },
    logger: log.logger,
    baseFolder: folder,
    platform: 'linux',
    clock: { now: () => clock.now },
    ...options,
  });
  return fixture;
}
