import type { ConfigurationType } from '../core/configuration.js';
import type { MenuItem } from '../../platform/tray.js';
import type { Texts } from '../core/texts.js';

export interface TrayMenuActions {
  show(): void;
  toggleNotifications(): void | Promise<void>;
  toggleSaveLocal(): void | Promise<void>;
  about(): void;
  quit(): void;
}

export type TrayMenuSwitches = Pick<ConfigurationType, 'notify' | 'saveLocalVersion'>;

/**
 * The tray's menu, labels in the translator's current language. Each switch has two entries of
 * which one is visible; the visible one is labelled with what picking it does, so the entry shown
 * while notifications are on reads "Disable notifications".
 */
export function buildTrayMenu(
  switches: TrayMenuSwitches,
  translator: Texts,
  actions: TrayMenuActions,
): MenuItem[] {
  const t = (key: string): string => translator.t(key);
  const notify = switches.notify === true;
  const save = switches.saveLocalVersion === true;
  return [
    { id: 'show', label: t('context.show'), click: () => actions.show() },
    {
      id: 'notifyOn',
      label: t('context.notifyOff'),
      visible: notify,
      click: () => actions.toggleNotifications(),
    },
    {
      id: 'notifyOff',
      label: t('context.notifyOn'),
      visible: !notify,
      click: () => actions.toggleNotifications(),
    },
    { id: 'saveOn', label: t('context.saveOff'), visible: save, click: () => actions.toggleSaveLocal() },
    { id: 'saveOff', label: t('context.saveOn'), visible: !save, click: () => actions.toggleSaveLocal() },
    { type: 'separator' },
    { id: 'about', label: t('context.about'), click: () => actions.about() },
    { id: 'quit', label: t('context.quit'), click: () => actions.quit() },
  ];
}
