/*
 * Assembles one Util with the collaborators it works through and hands all of them back, so a test
 * can act on the Util and then look at what the others received. The settings come first because
 * the connection store needs them, along with the logger and translator. The publisher is given a
 * window that just records, and the notifier and runner are recorders too. The log lines are
 * collected in one shared array, which utilLines narrows to a single tag.
 */
import path from 'node:path';
import { Configuration } from '../../app/main/core/configuration.js';
import type { Logger } from '../../app/main/core/logger.js';
import { Publisher, type WindowChannel } from '../../app/main/services/publisher.js';
import { Settings } from '../../app/main/core/settings.js';
import { Translator } from '../../app/main/core/translator.js';
import { Util, type UtilConfiguration, type UtilOptions } from '../../app/main/desktop/util.js';
import { testBuild } from './build-settings.js';
import { RecordingNotifier, RecordingRunner } from './desktop-fakes.js';
import { captureLog } from './log-capture.js';

/**
 * Resolved from the working directory, so the tests must run from the project root.
 */
export const localeFolder = path.resolve('app/locale');
export const toolsFolder = path.resolve('app/resources/tools');

export interface UtilSetup {
  util: Util;
  settings: Settings;
  lines: string[];
  logger: Logger;
  notifier: RecordingNotifier;
  runner: RecordingRunner;
  configuration: UtilConfiguration;
  publisher: Publisher;
  /** What the main window's page received. */
  window: WindowChannel & { sent: [string, unknown][] };
}

export interface UtilSetupOptions {
  /** The per-user application-data folder; the base folder is its "vemra-local". */
  appData: string;
  platform?: NodeJS.Platform;
  configuration?: UtilConfiguration;
  /**
   * Spread last into the Util's options, so it wins over everything built here. The setup still
   * returns its own objects: with an `extra.runner`, the returned `runner` is not the one the Util
   * uses.
   */
  extra?: Partial<UtilOptions>;
}

/** A Util over real settings, logger, translator, connection store and topic bus, with a recording desktop. */
export async function makeUtil(options: UtilSetupOptions): Promise<UtilSetup> {
  const platform = options.platform ?? 'linux';
  const settings = new Settings(testBuild(), platform);
  settings.initialize({ appDataFolder: () => options.appData, homeFolder: () => options.appData });
  const { logger, lines } = captureLog('TRACE');
  const translator = await new Translator({ logger, localeFolder }).init('en');
  const configuration =
    options.configuration ??
    new Configuration({
      settings,
      logger,
      translator,
      cipherKeyMaterial: { passPhrase: 'a pair for tests', salt: 'test salt' },
    });
  const publisher = new Publisher({ logger });
  const sent: [string, unknown][] = [];
  const window = { sent, send: (channel: string, value: unknown) => void sent.push([channel, value]) };
  publisher.setRenderer(window);
  const notifier = new RecordingNotifier();
  const runner = new RecordingRunner();
  const util = new Util({
    settings,
    logger,
    toolsFolder,
    configuration,
    publisher,
    translator,
    notifier,
    runner,
    ...options.extra,
  });
  // Drops what the set-up logged. Emptying the array in place keeps it the one the log capture
  // handed out.
  lines.length = 0;
  return { util, settings, lines, logger, notifier, runner, configuration, publisher, window };
}

/** The logged lines of the Util tag, e.g. "[ERROR] [Util] Error from notifier: refused". */
export function utilLines(lines: string[]): string[] {
  // The closing bracket of the level is part of the match, so "[INFO] [Util] x" passes and "[INFO]
  // [Utility] x" does not.
  return lines.filter((line) => line.includes('] [Util] '));
}
