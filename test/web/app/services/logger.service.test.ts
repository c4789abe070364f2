/*
 * Checks which log levels reach the console, through which console method each goes, and how the
 * line is put together.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../../../../web/app/services/logger.service';

describe('LoggerService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes from DEBUG up, each level to its console output, and never TRACE', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logger = TestBed.inject(LoggerService);
    // An object is not joined into the text: it follows the prefix as a second argument, so the
    // console receives the record itself and not "[object Object]".
    const record = { id: 7 };

    logger.trace('AuthService', 'hidden');
    logger.debug('AuthService', 'shown');
    logger.info('EventService', record);
    logger.warn('AuthService', 'careful');
    logger.error('AuthService', 'broken');

    // Comparing the complete call lists also proves that no level writes to the output of another,
    // and that the trace text did not end up in console.log.
    expect(log.mock.calls).toEqual([['[DEBUG] [AuthService] shown']]);
    expect(info.mock.calls).toEqual([['[INFO] [EventService]', record]]);
    expect(warn.mock.calls).toEqual([['[WARN] [AuthService] careful']]);
    expect(error.mock.calls).toEqual([['[ERROR] [AuthService] broken']]);
  });
});
