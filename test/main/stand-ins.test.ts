import { describe, expect, it } from 'vitest';
import type { ConfigurationType } from '../../app/main/configuration.js';
import {
  AppUpdaterStandIn,
  AutoCheckerStandIn,
  BridgeStandIn,
  ClientSocketStandIn,
  EntraStandIn,
  IPCServiceStandIn,
  RouterServiceStandIn,
} from '../../app/main/stand-ins.js';
import { InProcessIpc } from '../../app/platform/headless/ipc.js';
import { captureLog } from '../support/log-capture.js';

describe('the stand-ins of services still to come', () => {
  it('the URL dispatcher logs the list it gets, a Launch key as its length, and completes', async () => {
    const { logger, lines } = captureLog('DEBUG');
    const key = 'k'.repeat(110);
    await expect(
      new RouterServiceStandIn(logger).processParams(['/opt/vemra', `vedoraravu://Launch/${key}`]),
    ).resolves.toBeUndefined();
    expect(lines).toEqual([
      `[INFO] [RouterService] URL dispatcher not available yet; received ["/opt/vemra","vedoraravu://Launch/<110 characters>"]`,
    ]);
  });

  it('the WebSocket client, the updater and the bridge only log', async () => {
    const { logger, lines } = captureLog('DEBUG');
    new ClientSocketStandIn(logger).handshake();
    new AppUpdaterStandIn(logger).enable(false);
    expect(await new BridgeStandIn(logger).focus(3)).toEqual({ status: 'success', tab: 3 });
    expect(await new BridgeStandIn(logger).focus(7)).toEqual({ status: 'success', tab: 1 });
    expect(lines).toHaveLength(4);
    expect(lines[1]).toContain('[DEBUG] [AppUpdater] Is updater enabled: false');
  });

  it('the automatic check-in draws its number once', () => {
    const checker = new AutoCheckerStandIn(() => 0.5);
    expect(checker.getPid()).toBe(49_999);
    expect(checker.getPid()).toBe(49_999);
    expect(new AutoCheckerStandIn(() => 0.999999).getPid()).toBeLessThanOrEqual(99_998);
  });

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
