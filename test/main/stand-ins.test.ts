import { describe, expect, it } from 'vitest';
import type { ConfigurationType } from '../../app/main/configuration.js';
import { AppUpdaterStandIn, EntraStandIn } from '../../app/main/stand-ins.js';
import { captureLog } from '../support/log-capture.js';

describe('the stand-ins of services still to come', () => {
  it('the updater only logs', () => {
    const { logger, lines } = captureLog('DEBUG');
    new AppUpdaterStandIn(logger).enable(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[DEBUG] [AppUpdater] Is updater enabled: false');
  });

  it('the updater reports that it checks nothing', () => {
    const { logger } = captureLog('DEBUG');
    const updater = new AppUpdaterStandIn(logger, '1.2.3');
    updater.enable(true);
    expect(updater.status()).toEqual({ enabled: true, channel: '', currentVersion: '1.2.3', feedURL: '' });
  });

  it('the Entra sign-in answers no token and says that it is not available yet', async () => {
    const { logger, lines } = captureLog('DEBUG');
    const entra = new EntraStandIn(logger);
    const record = { auth: 'JWT' } as ConfigurationType;
    expect(await entra.tryAutoLogin(record)).toBeUndefined();
    expect(await entra.getTokenSilent(record)).toBeUndefined();
    expect(entra.currentConfig.entra).toEqual({ clientId: '', authority: '', account: '' });
    expect(lines).toEqual([
      '[WARNING] [Entra] Entra sign-in is not available yet, no token obtained',
      '[WARNING] [Entra] Entra sign-in is not available yet, no token renewed',
    ]);
  });
});
