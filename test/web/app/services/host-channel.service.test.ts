/*
 * Checks the one channel through which the window's services talk to the host: topics coming in,
 * requests with an answer, and messages without one. A fake bridge plays the host; it counts
 * listeners, records sent messages and answers requests with handlers the tests set. Failures are
 * followed from the handler to the caller, with the host's text split into fields where it can be.
 * The last group installs no bridge and shows what callers get outside the host.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { HostChannelService, HostRequestError } from '../../../../web/app/services/host-channel.service';
import { FakeBridge, hostFailure, installBridge } from '../../support/fake-bridge';

describe('HostChannelService', () => {
  afterEach(() => installBridge(undefined));

  // The bridge is installed before the channel is injected, so the service finds a host from its
  // first moment.
  function hosted(): { bridge: FakeBridge; channel: HostChannelService } {
    const bridge = new FakeBridge();
    installBridge(bridge);
    return { bridge, channel: TestBed.inject(HostChannelService) };
  }

  it('gives one stream per channel, with one listener at the bridge, and each topic once to each subscriber', () => {
    const { bridge, channel } = hosted();
    const first: unknown[] = [];
    const second: unknown[] = [];
    channel.on('/network/outage').subscribe((v) => first.push(v));
    channel.on('/network/outage').subscribe((v) => second.push(v));

    bridge.emit('/network/outage', true);

    // Two separate calls of on for the same topic share one listener at the bridge. With one
    // listener for each call, the count would be 2.
    expect(bridge.listenerCount('/network/outage')).toBe(1);
    expect(first).toEqual([true]);
    expect(second).toEqual([true]);
  });

  // The second column is the argument list of emit, so [[1, 2]] sends a single value that is
  // itself a list. A subscriber cannot tell that from two separate values, as 'a' and 'b' also
  // arrive as one list.
  it.each<[string, unknown[], unknown]>([
    ['one value as itself', [true], true],
    ['one list as that list', [[1, 2]], [1, 2]],
    ['no value as an empty list', [], []],
    ['several values as their list', ['a', 'b'], ['a', 'b']],
  ])('hands on %s', (_name, values, expected) => {
    const { bridge, channel } = hosted();
    const seen: unknown[] = [];
    channel.on('/ui/language-change').subscribe((v) => seen.push(v));
    bridge.emit('/ui/language-change', ...values);
    expect(seen).toEqual([expected]);
  });

  it('delivers inside the framework zone and keeps nothing for a late subscriber', () => {
    const { bridge, channel } = hosted();
    const stream = channel.on('/socket/open');
    // Sent while the stream exists but has no subscriber. It must not be replayed, so seen ends
    // with one entry instead of two.
    bridge.emit('/socket/open', {});
    const seen: boolean[] = [];
    stream.subscribe(() => seen.push(NgZone.isInAngularZone()));
    // Proves that the emit below starts outside the zone, so the true in seen can only come from
    // the service entering it.
    NgZone.assertNotInAngularZone();
    bridge.emit('/socket/open', {});
    expect(seen).toEqual([true]);
  });

  it('passes requests and one-way messages through with their values', async () => {
    const { bridge, channel } = hosted();
    bridge.handle('auth:login', (silent) => ({ currentuser: { fullName: 'A' }, silent }));

    await expect(channel.invoke('auth:login', true)).resolves.toEqual({
      currentuser: { fullName: 'A' },
      silent: true,
    });
    channel.send('util:notify', 'Title', 'Text');
    // The earlier invoke does not show up here: the bridge records only one-way messages, each as
    // its channel followed by its values.
    expect(bridge.sent).toEqual([['util:notify', 'Title', 'Text']]);
  });

  it("hands over the handler's error name and message as fields, with the host's whole text as its text", async () => {
    const { bridge, channel } = hosted();
    bridge.handle('service:check-in', () => {
      throw hostFailure('service:check-in', 'CheckinError', 'File is not checked out: 12');
    });

    // Turns the rejection into a value so that several checks can look at it. If the request
    // succeeded by mistake, the instance check would fail.
    const failure = await channel.invoke('service:check-in', { id: '12' }).catch((err: unknown) => err);

    expect(failure).toBeInstanceOf(HostRequestError);
    expect(failure).toMatchObject({ name: 'CheckinError', message: 'File is not checked out: 12' });
    // An ordinary Error would print as "CheckinError: File is not checked out: 12". This one keeps
    // the host's full line, which code working on the text relies on.
    expect(String(failure)).toBe(
      'Error invoking remote method "service:check-in": CheckinError: File is not checked out: 12',
    );
  });

  it('passes on a failure without those fields as it came', async () => {
    const { bridge, channel } = hosted();
    const refusal = new Error('Refused: unknown channel "x:y"');
    bridge.handle('app:version', () => {
      throw refusal;
    });
    // toBe asks for the very same object, so a failure that cannot be split is not wrapped either.
    await expect(channel.invoke('app:version')).rejects.toBe(refusal);
  });

  describe('outside the host', () => {
    it('fails a request with exactly the text "IPC not available", sends nothing and never delivers', async () => {
      const channel = TestBed.inject(HostChannelService);
      expect(channel.isHosted()).toBe(false);
      // The rejection is a bare string and not an Error, so a caller reading its message property
      // gets undefined.
      await expect(channel.invoke('config:get')).rejects.toBe('IPC not available');
      expect(() => channel.send('log:open')).not.toThrow();
      const seen: unknown[] = [];
      channel.on('/network/outage').subscribe((v) => seen.push(v));
      expect(seen).toEqual([]);
    });
  });
});
