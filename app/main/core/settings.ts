/**
 * core/: what every other part of the main process stands on: settings and the connection record,
 * the log, texts and their translation, the topic map, errors and what the user is told of them,
 * the network handler and redaction of secrets.
 */
import path from 'node:path';
import type { BuildSettings } from '../../build-settings.js';
import type { AppPaths } from '../../platform/app-paths.js';
import { PRODUCT_NAME } from './product.js';

export const authTypes = Object.freeze({
  UserName: 'UP',
  SingleSignOn: 'SSO',
  WebKey: 'WebKey',
  JWT: 'JWT',
} as const);

export type AuthType = (typeof authTypes)[keyof typeof authTypes];

function appNameFor(platform: NodeJS.Platform): string {
  if (platform === 'win32') return `${PRODUCT_NAME} for Windows`;
  if (platform === 'darwin') return `${PRODUCT_NAME} for macOS`;
  return `${PRODUCT_NAME} for Linux`;
}

/** A moment that comes once: its promise settles at the first `come`. */
class Moment {
  readonly reached: Promise<true>;
  #resolve: (value: true) => void = () => undefined;

  constructor() {
    this.reached = new Promise((resolve) => (this.#resolve = resolve));
  }

  come(): void {
    this.#resolve(true);
  }
}

/** The program's identity, version, login kinds and folder paths, filled once at start. */
export class Settings {
  isInitialized = false;
  isAppReady = false;
  readonly appId: string;
  readonly appName: string;
  readonly protocol = 'vedoraravu';
  readonly urlHandler = 'vedoraravu://';
  readonly version: string;
  readonly debug: boolean;
  readonly development: boolean;
  readonly defaultLanguage = 'en';
  readonly authTypes = authTypes;
  baseFolder = '';
  homeFolder = '';
  trashFolder = '';
  printFolder = '';
  tempFolder = '';
  localCache = '';
  filesFolder = '';
  readonly platform: NodeJS.Platform;
  readonly build: BuildSettings;
  // Set once the home folder has been prepared, so no waiter can find a folder missing.
  private homePrepared = false;
  readonly #initialized = new Moment();
  readonly #appReady = new Moment();

  constructor(build: BuildSettings, platform: NodeJS.Platform = process.platform) {
    this.build = build;
    this.platform = platform;
    this.appId = build.appId;
    this.appName = appNameFor(platform);
    this.version = build.version;
    this.debug = build.debug;
    this.development = build.development;
  }

  /** Path functions of the platform the settings describe (Windows paths even when tested on Linux). */
  get path(): path.PlatformPath {
    return this.platform === 'win32' ? path.win32 : path.posix;
  }

  initialize(app: AppPaths): void {
    if (this.isInitialized) {
      console.log('Settings have already been initialized!');
      return;
    }
    console.log('##### Initializing settings #####');
    const p = this.path;
    this.baseFolder = p.join(app.appDataFolder(), this.build.appFolderName);
    this.homeFolder = app.homeFolder();
    this.trashFolder = p.join(this.baseFolder, 'trashcan');
    this.printFolder = p.join(this.baseFolder, 'printer');
    this.tempFolder = p.join(this.baseFolder, 'temp');
    this.localCache = p.join(this.baseFolder, 'cache');
    this.filesFolder =
      this.platform === 'win32' ? p.join(this.homeFolder, 'VedorAravuWin') : p.join(this.baseFolder, 'files');
    this.isInitialized = true;
    if (this.homePrepared) this.#initialized.come();
  }

  /** Called by the home-folder preparation once every folder exists. */
  markHomePrepared(): void {
    this.homePrepared = true;
    if (this.isInitialized) this.#initialized.come();
  }

  /** Resolves once the paths are set and the home folder has been prepared. */
  initialized(): Promise<true> {
    return this.#initialized.reached;
  }

  appReady(): Promise<true> {
    return this.#appReady.reached;
  }

  setAppReady(): void {
    this.isAppReady = true;
    this.#appReady.come();
  }

  get<K extends keyof Settings>(key: K): Settings[K] {
    return this[key];
  }
}
