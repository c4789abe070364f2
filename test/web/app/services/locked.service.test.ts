/*
 * Checks the store of locked documents and of the ids of open ones. Each half is fetched from the
 * host with its own request, kept in the service and published on its own stream, and the tests
 * compare what a call returns with what a new subscriber then receives. A failed request or a
 * clearing touches only what it must: old values survive a failure, and the open set survives the
 * clearing of the list.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LockedService } from '../../../../web/app/services/locked.service';
import type { LockedDocument } from '../../../../web/app/shared/models';
import { hostFailure, installBridge } from '../../support/fake-bridge';
import { hostedPage } from '../../support/pages';

const row = (id: string): LockedDocument => ({
  id,
  subject: `Subject ${id}`,
  documentNumber: '1',
  modifiedDate: '2026-12-30T09:00:00.000Z',
  modifiedBy_Subject: 'Anna',
  attributes: [],
  attachmentNames: '.docx',
});

/**
 * Errors are silenced and recorded, because the service logs a failed request before passing it
 * on.
 */
function setUp() {
  const page = hostedPage();
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  return { ...page, errors, locked: TestBed.inject(LockedService) };
}

describe('LockedService', () => {
  afterEach(() => {
    installBridge(undefined);
    vi.restoreAllMocks();
  });

  it('hands a new subscriber the latest list and open set, empty at first', async () => {
    const { bridge, locked } = setUp();
    // firstValueFrom resolves with the first value of the stream, so each use stands for a
    // subscriber arriving at that moment. No request has been made yet, which makes this the
    // starting state.
    expect(await firstValueFrom(locked.getLockedDocuments$())).toEqual([]);
    expect(await firstValueFrom(locked.getOpenDocuments$())).toEqual(new Set());

    bridge.handle('filestore:lockedDocuments', () => [row('a'), row('b')]);
    // The host answers with a plain list of ids, and the service turns it into a Set.
    bridge.handle('filestore:openDocuments', () => ['b']);
    await locked.getLockedDocuments();
    await locked.updateOpenDocuments();
    expect((await firstValueFrom(locked.getLockedDocuments$())).map((d) => d.id)).toEqual(['a', 'b']);
    expect(await firstValueFrom(locked.getOpenDocuments$())).toEqual(new Set(['b']));
  });

  it('publishes a fresh copy each time, so no subscriber shares the stored list', async () => {
    const { bridge, locked } = setUp();
    bridge.handle('filestore:lockedDocuments', () => [row('a')]);
    const stored = await locked.getLockedDocuments();
    const published = await firstValueFrom(locked.getLockedDocuments$());
    expect(published).toEqual(stored);
    expect(published).not.toBe(stored);
    // Changes the published array on purpose. If it were the array the call returned, stored would
    // shrink to nothing and the next check would fail.
    published.pop();
    expect(stored).toHaveLength(1);
  });

  it('takes no answer as an empty list and an empty open set', async () => {
    const { bridge, locked } = setUp();
    // null stands for a host without an answer; callers still get a list and a Set they can use
    // without checking.
    bridge.handle('filestore:lockedDocuments', () => null);
    bridge.handle('filestore:openDocuments', () => null);
    expect(await locked.getLockedDocuments()).toEqual([]);
    expect(await locked.getOpenDocuments()).toEqual(new Set());
  });

  it('logs a failed request, passes it on and keeps what it had', async () => {
    const { bridge, locked, errors } = setUp();
    bridge.handle('filestore:lockedDocuments', () => [row('a')]);
    bridge.handle('filestore:openDocuments', () => ['a']);
    // Fills both halves first, as an empty state could not show whether the old values outlast the
    // failures below.
    await locked.getLockedDocuments();
    await locked.getOpenDocuments();

    const failure = hostFailure('filestore:lockedDocuments', 'Error', 'the server is away');
    // Registering a channel again replaces its handler, so the same service now meets failures.
    bridge.handle('filestore:lockedDocuments', () => {
      throw failure;
    });
    bridge.handle('filestore:openDocuments', () => {
      throw hostFailure('filestore:openDocuments', 'Error', 'no folder');
    });
    await expect(locked.getLockedDocuments()).rejects.toThrow('the server is away');
    await expect(locked.updateOpenDocuments()).rejects.toThrow('no folder');

    // Only the first argument of each call is compared. The host's whole text follows the
    // service's own words in that one string, and updateOpenDocuments logs the same line as a
    // failed fetch of open documents.
    expect(errors.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/^\[ERROR\] \[LockedService\] Error getting locked documents: Error invoking/),
      expect.stringMatching(/^\[ERROR\] \[LockedService\] Error getting open documents: Error invoking/),
    ]);
    // Neither failure published an empty value, so a screen goes on showing the last good state.
    expect((await firstValueFrom(locked.getLockedDocuments$())).map((d) => d.id)).toEqual(['a']);
    expect(await firstValueFrom(locked.getOpenDocuments$())).toEqual(new Set(['a']));
  });

  it('clears the list and leaves the open set, so a later list shows its open documents at once', async () => {
    const { bridge, locked } = setUp();
    bridge.handle('filestore:lockedDocuments', () => [row('a')]);
    bridge.handle('filestore:openDocuments', () => ['a']);
    await locked.getLockedDocuments();
    await locked.getOpenDocuments();

    // Nothing is requested after this, so the set read below is the one fetched earlier. Clearing
    // both halves would leave the next list without its open marks until another request.
    locked.clearLockedDocuments();
    expect(await firstValueFrom(locked.getLockedDocuments$())).toEqual([]);
    expect(await firstValueFrom(locked.getOpenDocuments$())).toEqual(new Set(['a']));
  });
});
