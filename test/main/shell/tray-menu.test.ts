/*
 * Checks the tray menu as data: buildTrayMenu gets the two switch states, a translator and a set
 * of actions, and returns a list of items. The tests read ids, labels and visibility from that
 * list, and for clicks hand it to a fake tray that runs the item picked by id. The translator
 * reads the real locale files, so a changed translation shows up here as a failed label.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildTrayMenu, type TrayMenuActions } from '../../../app/main/shell/tray-menu.js';
import { Translator } from '../../../app/main/core/translator.js';
import { FakeTray } from '../../support/fake-platform/index.js';
import { captureLog } from '../../support/log-capture.js';

async function translator(lng: string) {
  // The locale folder is resolved against the working directory, so the tests must be started from
  // the folder that contains app/locale.
  return new Translator({
    logger: captureLog('ERROR').logger,
    localeFolder: path.resolve('app/locale'),
  }).init(lng);
}

/**
 * Fresh spies for each call, so call counts from one test cannot leak into another; satisfies
 * makes the compiler report an action missing here while keeping the spy types.
 */
function actions() {
  return {
    show: vi.fn(),
    toggleNotifications: vi.fn(),
    toggleSaveLocal: vi.fn(),
    about: vi.fn(),
    quit: vi.fn(),
  } satisfies TrayMenuActions;
}

/**
 * Only an explicit false hides an item; one that leaves the field out counts as shown.
 */
function visible(menu: ReturnType<typeof buildTrayMenu>): string[] {
  return menu
    .filter((item) => item.visible !== false)
    .map((item) => (item.type === 'separator' ? '-' : `${item.id}: ${item.label}`));
}

describe('the tray menu', () => {
  it.each([
    [true, true, ['notifyOn: Disable notifications', 'saveOn: Disable local backup']],
    [true, false, ['notifyOn: Disable notifications', 'saveOff: Enable local backup']],
    [false, true, ['notifyOff: Enable notifications', 'saveOn: Disable local backup']],
    [false, false, ['notifyOff: Enable notifications', 'saveOff: Enable local backup']],
  ])('with notifications %s and local backup %s shows what picking does', async (notify, save, switches) => {
    // A label names what a click will do, not the present state: with notify true the visible
    // entry is notifyOn, labelled "Disable notifications".
    const menu = buildTrayMenu({ notify, saveLocalVersion: save }, await translator('en'), actions());
    expect(visible(menu)).toEqual(['show: Show', ...switches, '-', 'about: About Vemra Local', 'quit: Quit']);
    // Hidden items stay in the list. All eight entries are there in the same order for every
    // combination of switches, and only their visibility differs.
    expect(menu.map((item) => item.id ?? '-')).toEqual([
      'show',
      'notifyOn',
      'notifyOff',
      'saveOn',
      'saveOff',
      '-',
      'about',
      'quit',
    ]);
  });

  it.each([
    ['notifyOn', { notify: true, saveLocalVersion: true }, 'toggleNotifications'],
    ['notifyOff', { notify: false, saveLocalVersion: true }, 'toggleNotifications'],
    ['saveOn', { notify: true, saveLocalVersion: true }, 'toggleSaveLocal'],
    ['saveOff', { notify: true, saveLocalVersion: false }, 'toggleSaveLocal'],
    ['show', { notify: true, saveLocalVersion: true }, 'show'],
    ['about', { notify: true, saveLocalVersion: true }, 'about'],
    ['quit', { notify: true, saveLocalVersion: true }, 'quit'],
  ] as const)('%s calls %s', async (id, switches, action) => {
    const a = actions();
    const tray = new FakeTray('x');
    tray.setContextMenu(buildTrayMenu(switches, await translator('en'), a));
    await tray.clickMenuItem(id);
    // Looks at all five spies, so a click that also triggers a second action fails as well as one
    // that triggers none. Both items of a switch pair lead to the same toggle action.
    for (const [name, fn] of Object.entries(a)) expect(fn).toHaveBeenCalledTimes(name === action ? 1 : 0);
  });

  it.each([
    ['is', ['Sýna', 'Slökkva á tilkynningum', 'Kveikja á staðbundnu afriti', 'Um Vemra Local', 'Hætta']],
    ['da', ['Vis', 'Slå notifikationer fra', 'Slå lokal sikkerhedskopi til', 'Om Vemra Local', 'Afslut']],
    // Every entry in the user's language: no half-translated menu.
    [
      'de',
      [
        'Anzeigen',
        'Benachrichtigungen deaktivieren',
        'Lokale Sicherung aktivieren',
        'Über Vemra Local',
        'Beenden',
      ],
    ],
    [
      'bg',
      [
        'Показване',
        'Изключване на известията',
        'Включване на локалното резервно копие',
        'За Vemra Local',
        'Затваряне на програмата',
      ],
    ],
  ])('is labelled in %s', async (lng, labels) => {
    const menu = buildTrayMenu({ notify: true, saveLocalVersion: false }, await translator(lng), actions());
    // Separators have no label and hidden entries would add the opposite wording, so both are
    // dropped before the labels are compared in menu order.
    expect(menu.filter((i) => i.visible !== false && i.type !== 'separator').map((i) => i.label)).toEqual(
      labels,
    );
  });
});
