/**
 * Opens a document's file with the desktop's program for it, unless the file would run code: a
 * program, script, launcher or installer is kept where it lies and the user is told where (a
 * notification and an activity entry, whose folder the window can show in the file manager).
 */
import path from 'node:path';
import { errorText } from '../core/errors.js';
import { runsCode } from '../documents/runnable-files.js';
import { escapeControls } from '../core/redact.js';
import { isInside } from '../../../lib/safe-path.js';
import type { Opener } from '../../platform/opener.js';
import type { IpcMain } from '../../platform/ipc.js';
import { oneText, onMessage } from './window-channel.js';
import type { EventLogDocument, EventLogType } from './publisher.js';
import type { Texts } from '../core/texts.js';
import type { Notices } from '../core/notices.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Opener';

export type Opened = 'opened' | 'kept';

export interface DocumentOpenerOptions {
  opener: Pick<Opener, 'openPath' | 'openFolder' | 'fileTypes'>;
  translator: Texts;
  notifier: Notices;
  publisher: { publishToEventLog(entry: EventLogType): void };
  logger: Log;
  /** The folders whose files it opens, and whose folders the window may ask to show. */
  folders: () => readonly string[];
  ipc?: IpcMain;
}

export class DocumentOpener {
  readonly #o: DocumentOpenerOptions;
  #started = false;

  constructor(options: DocumentOpenerOptions) {
    this.#o = options;
  }

  /** The window's request to show a kept file's folder. */
  start(): void {
    const { ipc, logger } = this.#o;
    if (this.#started || !ipc) return;
    this.#started = true;
    onMessage(
      ipc,
      'document:showFolder',
      oneText('The folder'),
      (folder) => this.showFolder(folder),
      logger,
      TAG,
    );
  }

  /**
   * Opens the file, or keeps it when it would run code; answers which. A failure of the desktop's
   * program fails with its error, as the opener does.
   */
  async open(file: string, doc?: EventLogDocument): Promise<Opened> {
    const { opener, logger } = this.#o;
    if (runsCode(path.basename(file), await opener.fileTypes(file))) {
      logger.warn(TAG, `Kept without opening, it would run code: ${file}`);
      this.#tellKept(path.basename(file), path.dirname(file), doc);
      return 'kept';
    }
    await opener.openPath(file);
    return 'opened';
  }

  /** For an address of a file elsewhere, opened where it lies: whether it is one that would run code. */
  refusesAddress(address: string, doc?: EventLogDocument): boolean {
    let name: string;
    try {
      name = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
    } catch {
      name = address.split(/[/\\]/).pop() ?? '';
    }
    if (!runsCode(name)) return false;
    this.#o.logger.warn(TAG, `Not opened, it would run code: ${address}`);
    this.#tellKept(name, address.slice(0, Math.max(0, address.length - name.length)), doc);
    return true;
  }

  /** Shows a folder of the program's own in the file manager; any other is refused. */
  async showFolder(folder: string): Promise<void> {
    const { opener, logger, folders } = this.#o;
    const resolved = path.resolve(folder);
    if (!folders().some((root) => isInside(root, resolved))) {
      logger.warn(TAG, `Refused to show a folder outside the program's folders: ${folder}`);
      return;
    }
    try {
      await opener.openFolder(resolved);
    } catch (err) {
      logger.error(TAG, `Error opening folder: ${errorText(err)}`);
    }
  }

  #tellKept(name: string, folder: string, doc: EventLogDocument | undefined): void {
    const { translator, notifier, publisher } = this.#o;
    const message = translator.t('message.kept', escapeControls(name), escapeControls(folder));
    notifier.notify(translator.t('message.keptTitle'), message);
    publisher.publishToEventLog({
      type: 'open',
      action: translator.t('log.kept'),
      filename: name,
      message,
      folder,
      ...(doc ? { doc } : {}),
    });
  }
}
