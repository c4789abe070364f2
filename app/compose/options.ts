/**
 * What a caller of `createApp` may set. The files of this folder are the composition root's steps:
 * each builds one stretch of the services, in the start order, from what the steps before it made;
 * `createApp` (app/index.ts) runs them one after the other.
 */
import type { BuildSettings } from '../build-settings.js';
import type { AppPaths } from '../platform/app-paths.js';
import type { Platform } from '../platform/index.js';
import type { Settings } from '../main/core/settings.js';
import type { Logger, ConsoleSink } from '../main/core/logger.js';
import type { FilestoreTimings } from '../main/services/filestore.js';
import type { WatcherFactory } from '../platform/file-watcher.js';
import type { UndiciHttpClientOptions } from '../../lib/http/undici-client.js';
import type { NegotiateCredentials } from '../../lib/http/negotiate.js';
import type { EntraLibrary, EntraExtensions, SignInWindows } from '../main/helper/entra.js';
import type { SocketTimings } from '../main/net/client-socket.js';

/** What the desktop's backends may need at their creation. */
export interface PlatformContext {
  settings: Settings;
  logger: Logger;
  installFolder: string;
}

export interface AppOptions<P extends Platform = Platform> {
  /** The desktop, or a maker of it (the Linux one needs the logger and the base folder). */
  platform: P | ((context: PlatformContext) => P);
  build?: BuildSettings;
  /** The operating system the settings describe; the desktop's own when it is given ready-made. */
  os?: NodeJS.Platform;
  paths?: AppPaths;
  /** [program, ...args] */
  argv?: string[];
  /** Where the resource files copied at the first start come from; the installation's own by default. */
  toolsFolder?: string;
  /** The folder that holds setup/ and build/ (the images); the installation's own by default. */
  installFolder?: string;
  /** The log's console; the process's standard output by default. */
  console?: ConsoleSink;
  /** The HTTP port's proxies and authorities; the environment's and the system's by default. */
  http?: UndiciHttpClientOptions;
  /** The user's Kerberos for single sign-on with the listed hosts; the system's GSSAPI by default. */
  kerberos?: NegotiateCredentials;
  /** How long the file store's watchers wait for a write to finish; 4 s by default. */
  fileWatch?: FilestoreTimings;
  /** The file store's watchers; chokidar by default. */
  watchers?: WatcherFactory;
  /** Settings already initialised, and their log (the entry makes both before it asks for the lock). */
  settings?: Settings;
  logger?: Logger;
  /** The connection record's key, when the entry has started to derive it. */
  cipherKey?: Promise<Buffer>;
  /** Microsoft's authentication library; the real one over the HTTP port by default. */
  entraLibrary?: EntraLibrary;
  /** Its persistent cache and broker; the optional extension package by default. */
  entraExtensions?: EntraExtensions;
  /** Where the Entra sign-in page shows; the desktop's browser by default. */
  signInWindows?: SignInWindows;
  /** The start-up sign-in's pauses between tries; the program's own by default. */
  signInRetry?: { firstMs: number; longestMs: number };
  /** The WebSocket's timers; the program's own by default. */
  socketTimings?: Partial<SocketTimings>;
  /** Between two update checks; an hour by default. */
  updateIntervalMs?: number;
}
