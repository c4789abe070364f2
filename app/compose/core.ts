/** The first step: the settings and the log, then the desktop and the services every later one uses. */
import fs from 'node:fs';
import path from 'node:path';
import { appFolder, loadBuildSettings } from '../build-settings.js';
import { EnvAppPaths } from '../platform/app-paths.js';
import type { Platform } from '../platform/index.js';
import { Settings } from '../main/core/settings.js';
import { Logger } from '../main/core/logger.js';
import { Util } from '../main/desktop/util.js';
import { ChecksumMemo } from '../main/documents/checksum-memo.js';
import { Translator } from '../main/core/translator.js';
import { Configuration } from '../main/core/configuration.js';
import { Publisher } from '../main/services/publisher.js';
import { Handler } from '../main/core/handler.js';
import type { AppOptions, PlatformContext } from './options.js';

export interface CoreServices<P extends Platform = Platform> {
  /** The operating system the settings describe. */
  os: NodeJS.Platform;
  argv: string[];
  installFolder: string;
  settings: Settings;
  logger: Logger;
  platform: P;
  translator: Translator;
  configuration: Configuration;
  publisher: Publisher;
  /** The digests the file store reads, reused by the upload of the same save. */
  checksums: ChecksumMemo;
  util: Util;
  handler: Handler;
}

/** The nearest folder above the app folder that holds setup/: the source tree, or an installation. */
export function defaultInstallFolder(start: string = appFolder()): string {
  let dir = path.dirname(start);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'setup'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.dirname(start);
    dir = parent;
  }
}

export function coreServices<P extends Platform>(options: AppOptions<P>): CoreServices<P> {
  const given = typeof options.platform === 'function' ? undefined : options.platform;
  const os = options.os ?? given?.app.platform ?? process.platform;
  const argv = options.argv ?? [];
  const installFolder = options.installFolder ?? defaultInstallFolder();

  // The settings come first: the logger and the configuration store take their paths from them.
  const settings = options.settings ?? new Settings(options.build ?? loadBuildSettings(), os);
  if (!options.settings) settings.initialize(options.paths ?? new EnvAppPaths(os));
  const logger =
    options.logger ??
    new Logger({
      filePath: settings.path.join(settings.baseFolder, 'main.log'),
      console: options.console,
    });
  const platform =
    given ?? (options.platform as (context: PlatformContext) => P)({ settings, logger, installFolder });
  const translator = new Translator({ logger });
  const configuration = new Configuration({ settings, logger, translator, cipherKey: options.cipherKey });
  const publisher = new Publisher({ logger });
  const checksums = new ChecksumMemo();
  const util = new Util({
    checksums,
    settings,
    logger,
    toolsFolder: options.toolsFolder ?? path.join(appFolder(), 'resources', 'tools'),
    configuration,
    publisher,
    translator,
    notifier: platform.notifier,
    runner: platform.processRunner,
  });
  const handler = new Handler({ logger, publisher, notifier: util, translator });
  return {
    os,
    argv,
    installFolder,
    settings,
    logger,
    platform,
    translator,
    configuration,
    publisher,
    checksums,
    util,
    handler,
  };
}
