import type { Dialog, MessageBoxOptions, MessageBoxResult } from '../dialog.js';
import type { Log } from '../../../lib/log.js';

/** The button a box answers with when nobody can be asked: the one that changes nothing. */
export function safeDefault(options: MessageBoxOptions): number {
  const count = options.buttons?.length ?? 0;
  const valid = (i: number | undefined): i is number =>
    i !== undefined && i >= 0 && (count === 0 || i < count);
  if (valid(options.cancelId)) return options.cancelId;
  if (valid(options.defaultId)) return options.defaultId;
  return 0;
}

/**
 * No screen to show a box on: each is logged and answered with its safe default, or with the button
 * labelled `answer` where a box has one (a test setting).
 */
export class HeadlessDialog implements Dialog {
  readonly #log: Log;
  readonly #answer: string | undefined;

  constructor(log: Log, answer?: string) {
    this.#log = log;
    this.#answer = answer || undefined;
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const labelled = this.#answer === undefined ? -1 : (options.buttons ?? []).indexOf(this.#answer);
    const response = labelled >= 0 ? labelled : safeDefault(options);
    const button = options.buttons?.[response];
    this.#log.info(
      'Dialog',
      `Message box "${options.title ?? ''}" answered without a user: ${button ?? `button ${response}`}`,
    );
    return Promise.resolve({ response });
  }
}
