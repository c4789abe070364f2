import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { networkErrorList } from '../../../app/shared/network-errors';
import { HostRequestError } from './host-channel.service';

export { networkErrorList };

@Injectable({ providedIn: 'root' })
export class UtilService {
  readonly networkErrorList = networkErrorList;
  readonly #translate = inject(TranslateService);

  /** A message for the user from a failed request, or nothing. */
  getIPCErrorMessage(error: unknown): string | undefined {
    if (error === undefined || error === null) return undefined;
    const text = String(error);
    let message: string | undefined;
    // The handler's own message, whole, when the host handed it over; a colon in it is no cut.
    if (error instanceof HostRequestError && error.message !== '') message = error.message;
    else {
      const pieces = text.split(':');
      if (pieces.length > 2) message = pieces[pieces.length - 1];
    }
    if (!message) return undefined;
    if (networkErrorList.some((marker) => text.includes(marker))) {
      return this.#translate.instant('Errors.GeneralNetworkError.Message') as string;
    }
    return message;
  }
}
