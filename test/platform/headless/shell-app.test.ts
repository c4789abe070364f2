import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { HeadlessShellApp } from '../../../app/platform/headless/shell-app.js';
import { FakeInstanceLock } from '../../support/fake-platform/index.js';
import { captureLog } from '../../support/log-capture.js';

const apps: HeadlessShellApp[] = [];

function shell(options: { handleSignals?: boolean; lock?: FakeInstanceLock; signals?: EventEmitter } = {}) {
  const log = captureLog();
  const exits: number[] = [];
  const lock = options.lock ?? new FakeInstanceLock();
  const app = new HeadlessShellApp({
    lock,
    log: log.logger,
    platform: 'linux',
    exit: (code) => exits.push(code),
    handleSignals: options.handleSignals ?? false,
    signals: options.signals ?? new EventEmitter(),
  });
  apps.push(app);
  return { app, exits, lock, log };
}

afterEach(() => {
  for (const app of apps.splice(0)) app.stop();
});

describe('the headless shell', () => {
  it('is ready on the next turn after start, not before', async () => {
    const { app } = shell();
    let ready = 0;
    app.on('ready', () => {
      ready++;
    });
    app.start();
    expect([app.isReady(), ready]).toEqual([false, 0]);
    await app.whenReady();
    expect([app.isReady(), ready]).toEqual([true, 1]);
    await app.whenReady();
    expect(ready).toBe(1);
  });

  it('quits with before-quit, then quit, then the exit code', () => {
    const { app, exits } = shell();
    const order: string[] = [];
    app.on('before-quit', () => {
      order.push('before-quit');
    });
    app.on('quit', (code) => {
      order.push(`quit ${code}`);
    });
    app.quit(3);
    app.quit(4);
    expect(order).toEqual(['before-quit', 'quit 3']);
    expect(exits).toEqual([3]);
  });

  it('keeps running when before-quit is cancelled', () => {
    const { app, exits } = shell();
    const off = app.on('before-quit', (event) => event.preventDefault());
    app.quit();
    expect(exits).toEqual([]);
    off();
    app.quit();
    expect(exits).toEqual([0]);
  });

  it('exits at once without before-quit', () => {
    const { app, exits } = shell();
    let before = 0;
    app.on('before-quit', () => {
      before++;
    });
    app.exit(1);
    expect([before, exits]).toEqual([0, [1]]);
  });

  it('passes later starts from its lock on as second-instance', async () => {
    const { app, lock } = shell();
    const seen: string[][] = [];
    app.on('second-instance', (argv) => {
      seen.push(argv);
    });
    expect(await app.requestSingleInstanceLock(['/opt/vemra'])).toBe(true);
    lock.handOver(['/opt/vemra', 'vedoraravu://GetDocument/x']);
    expect(lock.offered).toEqual([['/opt/vemra']]);
    expect(seen).toEqual([['/opt/vemra', 'vedoraravu://GetDocument/x']]);
  });

  it('answers a refused lock with false', async () => {
    const { app } = shell({ lock: new FakeInstanceLock(false) });
    expect(await app.requestSingleInstanceLock(['/opt/vemra'])).toBe(false);
  });

  it.each(['SIGTERM', 'SIGINT'])('quits on %s the way quit() does, with code 0', (signal) => {
    const signals = new EventEmitter();
    const { app, exits, log } = shell({ handleSignals: true, signals });
    const order: string[] = [];
    app.on('before-quit', () => {
      order.push('before-quit');
    });
    app.start();
    expect(signals.listenerCount(signal)).toBe(1);
    signals.emit(signal);
    expect(order).toEqual(['before-quit']);
    expect(exits).toEqual([0]);
    expect(log.has('Termination signal received, quitting')).toBe(true);
    // Exiting gives the handlers back.
    expect(signals.listenerCount(signal)).toBe(0);
  });

  it('listens for no signal when told not to, and lets go of them on stop', () => {
    const signals = new EventEmitter();
    shell({ handleSignals: false, signals }).app.start();
    expect(signals.listenerCount('SIGTERM')).toBe(0);
    const { app } = shell({ handleSignals: true, signals });
    app.start();
    app.stop();
    expect(signals.listenerCount('SIGTERM') + signals.listenerCount('SIGINT')).toBe(0);
  });

  it('records its identity settings', () => {
    const { app } = shell();
    app.setAppUserModelId('org.vemra.local');
    app.disableHardwareAcceleration();
    expect(app.getAppUserModelId()).toBe('org.vemra.local');
    expect(app.isHardwareAccelerationEnabled()).toBe(false);
    expect(app.platform).toBe('linux');
  });
});
