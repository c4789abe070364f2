/*
 * Checks that IPCServiceStandIn, once started, receives what a connected page sends, and that its
 * log line for an object names the entry's type but not its file name.
 */
import { describe, expect, it } from 'vitest';
import { IPCServiceStandIn } from '../../app/main/stand-ins.js';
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
    // Gives the sent messages one turn of the event loop to arrive before the exact list of lines
    // is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([
      '[DEBUG] [IPCService] Received on "login:update": true',
      '[DEBUG] [IPCService] Received on "socket:post": an entry of type "checkout"',
    ]);
  });
});
