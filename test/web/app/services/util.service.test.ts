/*
 * Checks how failures from the host become sentences a user can read. getIPCErrorMessage takes
 * whatever a request was rejected with: network failures become a translated sentence, a failure
 * with fields gives its message, and other texts are cut at their colons. networkMessage does the
 * network part alone and gives undefined for anything else. The expected sentences mostly come
 * from the real language files, and the marker list comes from the main process, so both sides are
 * held together here.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { HostRequestError } from '../../../../web/app/services/host-channel.service';
import { networkErrorList } from '../../../../app/shared/network-errors';
import { UtilService } from '../../../../web/app/services/util.service';
import en from '../../../../web/assets/i18n/en.json';
import is from '../../../../web/assets/i18n/is.json';

const PREFIX = 'Error invoking remote method "service:check-in"';
/**
 * Holds no colon of its own, which is why the text rule can return it whole.
 */
const LOCKED = 'Can not checkin document, The file is still open by another program.';

describe('UtilService.getIPCErrorMessage', () => {
  let util: UtilService;
  let translate: TranslateService;

  // Both languages are loaded up front, so a test can switch with translate.use and get the other
  // sentence at once.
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

  // For plain text the expected result is what follows the last colon, with its blank: "File is
  // not checked out: 12" shrinks to " 12". Fields avoid that loss, but an empty message field
  // sends the failure back to the text rule, so "x: y" gives " y". Texts with too few pieces give
  // undefined, which leaves the caller to choose its own words.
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

  it('gives the sentence of a network failure in the current language, the technical form left out', () => {
    // The general text rule would cut this down to "ERR_INTERNET_DISCONNECTED", so the network
    // check has to come before it.
    const text = `Error invoking remote method "auth:login": Error: net::ERR_INTERNET_DISCONNECTED`;
    expect(util.getIPCErrorMessage(new Error(text))).toBe(en.Errors.Network.offline);
    translate.use('is');
    expect(
      util.getIPCErrorMessage(new HostRequestError(text, 'Error', 'net::ERR_INTERNET_DISCONNECTED')),
    ).toBe(is.Errors.Network.offline);
  });

  // The sentences are written out here, so changed wording in the English file fails this table. A
  // silent request and a connect that timed out get different sentences, and an unknown net:: code
  // falls to the general one at the end.
  it.each<[string, string]>([
    ['TransportError: net::ERR_TIMED_OUT (REQUEST_SILENT)', 'The server did not answer in time.'],
    ['Error — net::ERR_CONNECTION_REFUSED (ECONNREFUSED)', 'The server cannot be reached.'],
    ['connect ETIMEDOUT 10.0.0.1:443', 'The server cannot be reached.'],
    ['net::ERR_NAME_NOT_RESOLVED', "The server's name could not be found."],
    ['net::ERR_CERT_DATE_INVALID (CERT_HAS_EXPIRED)', "The server's certificate is not trusted."],
    ['net::ERR_SSL_PROTOCOL_ERROR (EPROTO)', 'No secure connection to the server could be made.'],
    ['net::ERR_SOMETHING_NEW', 'The connection to the server failed.'],
  ])('tells %s as %j', (text, sentence) => {
    expect(util.networkMessage(text)).toBe(sentence);
  });

  it('tells no sentence for a failure that is not the network', () => {
    expect(util.networkMessage('AccessDeniedError: denied')).toBeUndefined();
  });

  // What the main process counts towards an outage, the window tells as one, never as a slow server.
  it.each(networkErrorList)(
    'tells a failure marked %s as the server or the network out of reach',
    (marker) => {
      // The timed-out sentence is missing from this list on purpose: a marker that leads to it
      // fails the test. A new marker in the shared list is covered without any change here.
      const outage = [
        en.Errors.Network.unreachable,
        en.Errors.Network.offline,
        en.Errors.Network.nameNotFound,
        en.Errors.Network.networkChanged,
      ];
      // The text has the shape a rejected request has, so the marker must be found in the middle
      // of a longer line. Both methods are asked, as either could miss it.
      const text = `Error invoking remote method "auth:login": TransportError: ${marker}`;
      expect(outage).toContain(util.networkMessage(text));
      expect(outage).toContain(util.getIPCErrorMessage(new Error(text)));
    },
  );

  // The first case still gets a sentence, just not one of those for an outage. The others get
  // none: matching heeds upper and lower case, and a bare ECONNREFUSED without its net:: code is
  // not recognised.
  it.each<[string, string, string | undefined]>([
    [
      'a server that took the request and went silent',
      'net::ERR_TIMED_OUT (REQUEST_SILENT)',
      en.Errors.Network.timedOut,
    ],
    ['a marker in lower case', 'net::err_connection_refused', undefined],
    ['a raw refusal code', 'connect ECONNREFUSED 127.0.0.1:443', undefined],
  ])('tells %s as no outage', (_name, text, sentence) => {
    expect(util.networkMessage(text)).toBe(sentence);
  });
});
