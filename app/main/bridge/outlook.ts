/**
 * "email" and "calendar": new Outlook items from the server's page. Outlook reports its own failures
 * inside the result item, so the request succeeds also when nothing was made.
 */
import type { BridgeOptions, BridgeOutlook, IdReply } from './ports.js';
import type { BridgeRequestData } from './requests.js';
import { BRIDGE_TAG, type FailedRequest } from './failure.js';
import type { CalendarRequestType, EmailRequestType, OutlookResultType } from '../desktop/outlook.js';
import type { Log } from '../../../lib/log.js';

export class OutlookRequests {
  readonly #outlook: BridgeOutlook;
  readonly #logger: Log;
  readonly #failed: FailedRequest;

  constructor(options: Pick<BridgeOptions, 'outlook' | 'logger'>, failed: FailedRequest) {
    this.#outlook = options.outlook;
    this.#logger = options.logger;
    this.#failed = failed;
  }

  /** Succeeds also when no e-mail was made: the result item says why. */
  async newOutlookEmail(
    request: EmailRequestType & BridgeRequestData,
  ): Promise<IdReply<OutlookResultType[]>> {
    try {
      const result = await this.#outlook.createEmail(request);
      this.#logger.info(BRIDGE_TAG, 'New Outlook email created.');
      return { status: 'success', id: result.map((item) => ({ ...item })) };
    } catch (err) {
      throw this.#failed('NewOutlookEmail Error: ', err);
    }
  }

  /** Succeeds also when no entry was made: the result item says why. */
  async newOutlookCalendarEntry(
    request: CalendarRequestType & BridgeRequestData,
  ): Promise<IdReply<OutlookResultType[]>> {
    try {
      const result = await this.#outlook.createCalendarEntry(request);
      return { status: 'success', id: result.map((item) => ({ ...item })) };
    } catch (err) {
      throw this.#failed('NewOutlookCalendarEntry Error: ', err);
    }
  }
}
