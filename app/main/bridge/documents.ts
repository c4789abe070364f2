/**
 * The server's document requests (open, edit, check in, references, the checked-out list): handed to
 * the protocol-URL dispatcher, which does the work, and answered with the ids the pages read.
 */
import type { BridgeOptions, BridgeRouter, CheckedOutReply, EditReply, IdReply } from './ports.js';
import { BRIDGE_TAG, type FailedRequest } from './failure.js';
import { CheckInError } from '../core/errors.js';
import { isList } from '../core/type-guards.js';
import type { Log } from '../../../lib/log.js';

function noType(type: unknown): boolean {
  return type === undefined || type === null || type === '';
}

export class DocumentRequests {
  readonly #router: BridgeRouter;
  readonly #logger: Log;
  readonly #failed: FailedRequest;

  constructor(options: Pick<BridgeOptions, 'router' | 'logger'>, failed: FailedRequest) {
    this.#router = options.router;
    this.#logger = options.logger;
    this.#failed = failed;
  }

  async openReference(referenceId: string): Promise<IdReply> {
    try {
      const reference = await this.#router.openReference(referenceId);
      return { status: 'success', id: reference?.id };
    } catch (err) {
      throw this.#failed('OpenReference error: ', err);
    }
  }

  /** The reply names the document type only when one came. */
  async editDocument(documentId: unknown, documentType?: unknown): Promise<EditReply> {
    try {
      const type = typeof documentType === 'string' && documentType !== '' ? documentType : undefined;
      const doc = await this.#router.editDocument(documentId, type);
      this.#logger.info(BRIDGE_TAG, `Document edit started successfully: ${String(doc?.id)}`);
      const reply: EditReply = { status: 'success', id: doc?.id };
      if (!noType(documentType)) reply.type = documentType;
      return reply;
    } catch (err) {
      throw this.#failed('EditDocument error: ', err);
    }
  }

  async openDocument(documentId: unknown): Promise<IdReply> {
    try {
      const doc = await this.#router.openDocument(documentId);
      return { status: 'success', id: doc?.id };
    } catch (err) {
      throw this.#failed('OpenDocument error: ', err);
    }
  }

  async checkInDocument(documentId: string): Promise<IdReply<string>> {
    try {
      const done = await this.#router.checkInDocument(documentId);
      if (done !== true) throw new CheckInError(`Could not check in document ${documentId}`);
      return { status: 'success', id: documentId };
    } catch (err) {
      throw this.#failed('CheckInDocument error: ', err);
    }
  }

  async getCheckedOutDocuments(): Promise<CheckedOutReply> {
    try {
      const rows = await this.#router.getCheckedOutDocuments();
      return { status: 'success', list: isList(rows) ? [...rows] : [] };
    } catch (err) {
      throw this.#failed('GetCheckedOutDocuments error: ', err);
    }
  }
}
