import { describe, expect, it } from 'vitest';
import type { ConfigurationType } from '../../app/main/configuration.js';
import { EntraStandIn, IPCServiceStandIn } from '../../app/main/stand-ins.js';
import { InProcessIpc } from '../../app/platform/headless/ipc.js';
import { captureLog } from '../support/log-capture.js';

describe('the stand-ins of services still to come', () => {
  it('the window request handlers hear the pages at once and log only the kind of value', async () => {
    const { logger, lines } = captureLog('DEBUG');
    const ipc = new InProcessIpc(logger);
    new IPCServiceStandIn(ipc, logger).start();
    const page = ipc.connect();
    page.send('login:update', true);
    page.send('socket:post', { type: 'checkout', filename: 'Contract.docx' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([
      '[DEBUG] [IPCService] Received on "login:update": true',
      '[DEBUG] [IPCService] Received on "socket:post": an entry of type "checkout"',
    ]);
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
