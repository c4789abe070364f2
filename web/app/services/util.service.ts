import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { networkSentence } from '../../../app/shared/network-errors';
import { HostRequestError } from './host-channel.service';

@Injectable({ providedIn: 'root' })
export class UtilService {
  readonly #translate = inject(TranslateService);

  /** A message for the user from a failed request, or nothing. */
  getIPCErrorMessage(error: unknown): string | undefined {
    if (error === undefined || error === null) return undefined;
    const network = this.networkMessage(error);
    if (network !== undefined) return network;
    const text = String(error);
    // The handler's own message, whole, when the host handed it over; a colon in it is no cut.
    if (error instanceof HostRequestError && error.message !== '') return error.message;
    const pieces = text.split(':');
    return pieces.length > 2 ? pieces[pieces.length - 1] || undefined : undefined;
  }

  /** A network failure named in the error, as a plain sentence in the current language; else nothing. */
  networkMessage(error: unknown): string | undefined {
    const sentence = networkSentence(String(error));
    return sentence === undefined
      ? undefined
      : (this.#translate.instant(`Errors.Network.${sentence}`) as string);
  }
}
