/**
 * "compare": two versions of a document side by side in the helper program. That program exists on
 * Windows only, so elsewhere the request fails before anything is shown or fetched.
 */
import type { BridgeOptions, BridgeRouter, IdReply } from './ports.js';
import type { FailedRequest } from './failure.js';
import { LocalError } from '../core/errors.js';
import type { Texts } from '../core/texts.js';
import type { Notices } from '../core/notices.js';

export const COMPARE_WINDOWS_ONLY = 'Comparison is only supported on Windows';

export class CompareRequests {
  readonly #settings: BridgeOptions['settings'];
  readonly #router: BridgeRouter;
  readonly #util: Notices;
  readonly #t: Texts;
  readonly #failed: FailedRequest;

  constructor(
    options: Pick<BridgeOptions, 'settings' | 'router' | 'util' | 'translator'>,
    failed: FailedRequest,
  ) {
    this.#settings = options.settings;
    this.#router = options.router;
    this.#util = options.util;
    this.#t = options.translator;
    this.#failed = failed;
  }

  /** Only where the helper program runs; elsewhere it fails before anything is shown or fetched. */
  async compare(documentId: string, firstVersionId: string, secondVersionId: string): Promise<IdReply> {
    try {
      if (this.#settings.platform !== 'win32') throw new LocalError(COMPARE_WINDOWS_ONLY);
      this.#util.notify(this.#t.t('message.compareTitle'), this.#t.t('message.compareText'));
      const output = await this.#router.compareDocuments(documentId, firstVersionId, secondVersionId);
      return { status: 'success', id: output };
    } catch (err) {
      throw this.#failed('Comparison error: ', err);
    }
  }
}
