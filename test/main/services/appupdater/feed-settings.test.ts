/*
 * Checks which update channel and address `readFeedSettings` reports from a package description
 * and an app-update.yml, either of which may be absent. A table row gives the text of the files,
 * the pair expected back and the start of one expected log line; the shared body writes the files,
 * calls the reader once with both paths and compares. Together the rows fix the precedence: a
 * publish entry in the package wins, the yml counts when there is none, and a package that does
 * not parse gives empty values even beside a readable yml.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readFeedSettings } from '../../../../app/main/services/appupdater/feed-settings.js';
import { captureLog } from '../../../support/log-capture.js';
import { useTempFolders } from '../../../support/temp-folders.js';

const tempFolder = useTempFolders();

const YML = 'provider: generic\r\nurl: https://updates.example/linux \r\nchannel: beta\r\nchannel: other\r\n';

describe('where the About window says updates come from', () => {
  it.each([
    {
      name: 'the first publish entry of the package description',
      pkg: '{"build":{"publish":[{"channel":"stable","url":"https://u.example/a"},{"channel":"x"}]}}',
      yml: YML,
      found: { channel: 'stable', feedURL: 'https://u.example/a' },
      log: '[DEBUG] Config from package.json - Channel: stable, URL: https://u.example/a',
    },
    {
      name: 'a publish entry without an address',
      pkg: '{"build":{"publish":[{"channel":"stable"}]}}',
      found: { channel: 'stable', feedURL: '' },
      log: '[DEBUG] Config from package.json - Channel: stable, URL: ',
    },
    {
      name: 'app-update.yml when the package has no build section',
      pkg: '{"name":"vemra-local"}',
      yml: YML,
      found: { channel: 'beta', feedURL: 'https://updates.example/linux' },
      log: '[DEBUG] Config from app-update.yml - Channel: beta, URL: https://updates.example/linux',
    },
    {
      name: 'app-update.yml when there is no package description',
      yml: 'url: https://updates.example/linux\n',
      found: { channel: '', feedURL: 'https://updates.example/linux' },
      log: '[DEBUG] Config from app-update.yml - Channel: , URL: https://updates.example/linux',
    },
    {
      name: 'nothing when neither is there',
      pkg: '{"build":{"publish":[]}}',
      found: { channel: '', feedURL: '' },
      log: '[WARNING] app-update.yml not found at: ',
    },
    {
      name: 'nothing, and an error line, for an unreadable package description',
      pkg: '{"build": ',
      yml: YML,
      found: { channel: '', feedURL: '' },
      log: '[ERROR] Failed to read update config: ',
    },
  ])('$name', ({ pkg, yml, found, log }) => {
    const folder = tempFolder();
    const packageFile = path.join(folder, 'package.json');
    const ymlFile = path.join(folder, 'app-update.yml');
    // A row without the key leaves that file out of the folder altogether, which is a different
    // case from a file with nothing useful in it.
    if (pkg !== undefined) fs.writeFileSync(packageFile, pkg);
    if (yml !== undefined) fs.writeFileSync(ymlFile, yml);
    const { logger, lines } = captureLog('DEBUG');
    expect(readFeedSettings(packageFile, ymlFile, logger)).toEqual(found);
    // Only the start is compared, because some messages go on with text that varies, such as a
    // path in the temporary folder.
    expect(lines.some((l) => l.replace(' [AppUpdater] ', ' ').startsWith(log))).toBe(true);
  });
});
