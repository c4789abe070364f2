import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { HostRequestError } from '../../../../web/app/services/host-channel.service';
import { UtilService, networkErrorList } from '../../../../web/app/services/util.service';
import en from '../../../../web/assets/i18n/en.json';
import is from '../../../../web/assets/i18n/is.json';

const PREFIX = 'Error invoking remote method "service:check-in"';
const LOCKED = 'Can not checkin document, The file is still open by another program.';

describe('UtilService.getIPCErrorMessage', () => {
  let util: UtilService;
  let translate: TranslateService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideTranslateService({ lang: 'en', fallbackLang: 'en' })],
    });
    translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.setTranslation('is', is);
    translate.use('en');
    util = TestBed.inject(UtilService);
  });

  it.each<[string, unknown, string | undefined]>([
    ['no error', undefined, undefined],
    ['a null error', null, undefined],
    [
      'the locked-document failure as text: its message whole, with its leading blank',
      `Error: ${PREFIX}: Error: ${LOCKED}`,
      ` ${LOCKED}`,
    ],
    ['a text of two pieces', 'Error: something went wrong', undefined],
    ['a text without a colon', 'IPC not available', undefined],
    [
      'a plain text with a colon in its message: the tail only',
      `${PREFIX}: CheckinError: File is not checked out: 12`,
      ' 12',
    ],
    [
      "the host's failure with the handler's fields: the message whole, colon and all",
      new HostRequestError(
        `${PREFIX}: CheckinError: File is not checked out: 12`,
        'CheckinError',
        'File is not checked out: 12',
      ),
      'File is not checked out: 12',
    ],
    [
      'a failure with the fields but an empty message: the text rule',
      new HostRequestError(`${PREFIX}: Error: x: y`, 'Error', ''),
      ' y',
    ],
  ])('%s', (_name, error, expected) => {
    expect(util.getIPCErrorMessage(error)).toBe(expected);
  });

  it('gives the general network text for a failure that holds a network marker, in the current language', () => {
    const text = `Error invoking remote method "auth:login": Error: net::ERR_INTERNET_DISCONNECTED`;
    expect(util.getIPCErrorMessage(new Error(text))).toBe(en.Errors.GeneralNetworkError.Message);
    translate.use('is');
    expect(
      util.getIPCErrorMessage(new HostRequestError(text, 'Error', 'net::ERR_INTERNET_DISCONNECTED')),
    ).toBe(is.Errors.GeneralNetworkError.Message);
  });

  it('knows the eight network markers in order', () => {
    expect(networkErrorList).toEqual([
      'net::ERR_CONNECTION_TIMED_OUT',
      'net::ERR_ADDRESS_UNREACHABLE',
      'net::ERR_NETWORK_IO_SUSPENDED',
      'net::ERR_NETWORK_CHANGED',
      'net::ERR_NAME_NOT_RESOLVED',
      'net::ERR_INTERNET_DISCONNECTED',
      'net::ERR_NAME_RESOLUTION_FAILED',
      'ETIMEDOUT',
    ]);
  });
});
