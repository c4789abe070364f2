import { LocalError } from '../../../lib/errors.js';
import { escapeMarkup } from '../notification-markup.js';
import type { NotificationOptions, Notifier } from '../notifier.js';
import type { ProcessRunner } from '../process-runner.js';
import type { ProgramLocator } from '../program-locator.js';
import type { Log } from '../../../lib/log.js';

export interface NotifySendNotifierOptions {
  programs: ProgramLocator;
  runner: ProcessRunner;
  log: Log;
  /** Default 10,000 ms. */
  timeoutMs?: number;
}

/** The notify-send command line for a notification: options first, then "--", then the texts. */
export function notifySendArguments(options: NotificationOptions): string[] {
  const args: string[] = [];
  if (options.appName) args.push(`--app-name=${options.appName}`);
  if (options.icon) args.push(`--icon=${options.icon}`);
  if (options.category) args.push(`--category=${options.category}`);
  // Titles and texts can come from the server: after "--" none of them can pass for an option, and
  // the text, which the notification server may read as markup, is escaped. The title never is markup.
  args.push('--', String(options.title), escapeMarkup(String(options.body)));
  return args;
}

/** Desktop notifications through `notify-send`; without it on the PATH, a DEBUG line instead. */
export class NotifySendNotifier implements Notifier {
  readonly #options: NotifySendNotifierOptions;

  constructor(options: NotifySendNotifierOptions) {
    this.#options = options;
  }

  async notify(options: NotificationOptions): Promise<void> {
    const { programs, runner, log } = this.#options;
    const program = await programs.find('notify-send');
    if (!program) {
      log.debug('Notifier', 'notify-send is not on the PATH; notification not shown');
      return;
    }
    const result = await runner.run(program, notifySendArguments(options), {
      timeoutMs: this.#options.timeoutMs ?? 10_000,
    });
    if (result.timedOut) throw new LocalError('notify-send did not end in time');
    if (result.exitCode !== 0) {
      const reason = result.stderr.trim().split('\n')[0] ?? '';
      throw new LocalError(
        `notify-send failed with ${result.signal ?? `exit code ${result.exitCode}`} ${reason}`.trim(),
      );
    }
  }
}
