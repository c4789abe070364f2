import { errorText } from '../../../lib/errors.js';
import type { Log } from '../../../lib/log.js';
import type { Dialog, MessageBoxOptions, MessageBoxResult } from '../dialog.js';
import type { ProcessRunner } from '../process-runner.js';
import type { ProgramLocator } from '../program-locator.js';

export interface DesktopDialogOptions {
  programs: ProgramLocator;
  runner: ProcessRunner;
  log: Log;
  /** Answers where the desktop has no message box program, or it fails. */
  fallback: Dialog;
}

/**
 * The desktop's own message box through zenity, where it is installed; the texts are shown as plain
 * text, never as markup. Without it, the fallback answers.
 */
export class DesktopDialog implements Dialog {
  readonly #o: DesktopDialogOptions;

  constructor(options: DesktopDialogOptions) {
    this.#o = options;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const { programs, log, fallback } = this.#o;
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const text = [options.message, options.detail].filter(Boolean).join('\n\n');
    try {
      const zenity = await programs.find('zenity');
      if (zenity) return await this.#zenity(zenity, options, buttons, text);
    } catch (err) {
      log.warn('Dialog', `The desktop's message box failed: ${errorText(err)}`);
    }
    return fallback.showMessageBox(options);
  }

  /** The first button is the box's own "OK", the second its "Cancel", any further ones extra buttons. */
  async #zenity(
    program: string,
    o: MessageBoxOptions,
    buttons: readonly string[],
    text: string,
  ): Promise<MessageBoxResult> {
    const args = [
      buttons.length === 1 ? '--info' : '--question',
      '--no-markup',
      '--no-wrap',
      `--title=${o.title ?? ''}`,
      `--text=${text}`,
      `--ok-label=${buttons[0]}`,
      ...(buttons.length > 1 ? [`--cancel-label=${buttons[1]}`] : []),
      ...buttons.slice(2).flatMap((label) => ['--extra-button', label]),
    ];
    const result = await this.#o.runner.run(program, args);
    if (result.exitCode === 0) return { response: 0 };
    const extra = buttons.indexOf(result.stdout.trim(), 2);
    if (result.exitCode === 1 && extra >= 2) return { response: extra };
    // Closed, or the second button: the box's way of leaving things as they are.
    if (result.exitCode === 1) return { response: buttons.length > 1 ? 1 : (o.cancelId ?? 0) };
    throw new Error(`zenity ended with ${result.exitCode ?? result.signal}: ${result.stderr.trim()}`);
  }
}
