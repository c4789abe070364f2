import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserSignInWindows } from '../../../app/main/helper/browser-sign-in-window.js';
import { SignInLinks } from '../../../app/main/helper/sign-in-links.js';
import { FakeOpener } from '../../support/fake-platform/desktop.js';
import { captureLog } from '../../support/log-capture.js';

const OPTIONS = { width: 500, height: 700, title: 'Sign in - Microsoft Entra ID' };

afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  const log = captureLog('DEBUG');
  const opener = new FakeOpener();
  const links = new SignInLinks(log.logger);
  const windows = new BrowserSignInWindows({ opener, links, logger: log.logger, giveUpMs: 60_000 });
  return { log, opener, links, windows };
}

describe('the sign-in in the desktop browser', () => {
  it('opens the address in the browser and passes the redirect link to the sign-in that waits', async () => {
    const { opener, links, windows } = setUp();
    const window = windows.create(OPTIONS);
    const seen: string[] = [];
    window.onNavigate((url) => {
      seen.push(url);
      return true;
    });
    await window.load('https://login.example.test/authorize?state=s');
    expect(opener.opened).toEqual([
      { kind: 'external', target: 'https://login.example.test/authorize?state=s' },
    ]);

    expect(links.offer('vedoraravu://auth?code=c&state=s')).toBe(true);
    expect(seen).toEqual(['vedoraravu://auth?code=c&state=s']);

    // Once closed, the sign-in waits no more: a late link goes nowhere.
    window.close();
    expect(links.offer('vedoraravu://auth?code=late')).toBe(false);
  });

  it('gives up, as if closed, when no answer comes back in time', async () => {
    vi.useFakeTimers();
    const { log, windows } = setUp();
    const window = windows.create(OPTIONS);
    const closed = vi.fn();
    window.onClosed(closed);
    await window.load('https://login.example.test/authorize');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toHaveBeenCalledTimes(1);
    window.close();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(log.has('[WARNING] [Entra] No sign-in answer came from the browser in time, sign-in ended')).toBe(
      true,
    );
  });

  it('fails the load and waits for nothing when the browser cannot be opened', async () => {
    const { opener, links, windows } = setUp();
    opener.failWith = new Error('xdg-open not found');
    const window = windows.create(OPTIONS);
    const closed = vi.fn();
    window.onClosed(closed);
    await expect(window.load('https://login.example.test/authorize')).rejects.toThrow('xdg-open not found');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(links.offer('vedoraravu://auth?code=c')).toBe(false);
  });
});
