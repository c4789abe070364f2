/**
 * What the desktop utilities' parts take from the program: their share of the settings, the
 * connection record's store and the bus. A file of its own, so that the parts and the face over them
 * both read it and neither reads the other.
 */
import type { ConfigurationType } from '../core/configuration.js';
import type { Settings } from '../core/settings.js';
import type { TopicBus } from '../core/topics.js';

export type UtilSettings = Pick<
  Settings,
  | 'baseFolder'
  | 'printFolder'
  | 'localCache'
  | 'trashFolder'
  | 'filesFolder'
  | 'platform'
  | 'path'
  | 'markHomePrepared'
  | 'appId'
  | 'appName'
>;

/** The connection record's store, as the tray toggles use it. */
export interface UtilConfiguration {
  get(): Promise<ConfigurationType>;
  update(config: Partial<ConfigurationType>, reason?: string): Promise<ConfigurationType>;
}

/** The topic bus, main-process side only. */
export type UtilPublisher = Pick<TopicBus, 'publishInProcess'>;
