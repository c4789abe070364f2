/*
 * Exercises the screen of checked-out documents, from the cards it draws to the whole check-in.
 * `LockedService` loads the rows and the ids of open documents over the fake bridge, and the
 * component turns them into cards; a check-in then runs sign-in, check-in, reload and notification
 * in that order. `setUp` fills the store before creating the component, so the first draw already
 * has the list. A bridge handler can be replaced in the middle of a test, which is how a later
 * reload gets a different answer.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LockedComponent } from '../../../../../web/app/components/locked/locked.component';
import { LockedService } from '../../../../../web/app/services/locked.service';
import type { LockedDocument } from '../../../../../web/app/shared/models';
import { hostFailure, installBridge } from '../../../support/fake-bridge';
import { hostedPage } from '../../../support/pages';

/**
 * Overrides are spread last, and a field given as undefined replaces the default too, so tests can
 * use it to imitate a record with missing values.
 */
const doc = (fields: Partial<LockedDocument> = {}): LockedDocument => ({
  id: '0b5e5c2e-1f4c-4a55-9d7b-6f8f1b2c3d4e',
  subject: 'Contract',
  documentNumber: '2026-17',
  modifiedDate: '2026-12-30T09:05:00.000Z',
  modifiedBy_Subject: 'Anna Jónsdóttir',
  attributes: ['Extension|docx'],
  attachmentNames: '.docx',
  ...fields,
});

/**
 * Called without arguments it gives one document that is not open, the case most check-in tests
 * start from.
 */
async function setUp(list: LockedDocument[] = [doc()], open: string[] = []) {
  const page = hostedPage();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The spy is handed back to the tests because one of them reads the text of the first logged
  // error.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  page.bridge.handle('filestore:lockedDocuments', () => list);
  page.bridge.handle('filestore:openDocuments', () => open);
  const locked = TestBed.inject(LockedService);
  // These two requests are recorded by the bridge as well, so tests that look at `invoked` have to
  // count them before any request of their own.
  await locked.getLockedDocuments();
  await locked.getOpenDocuments();
  const fixture = TestBed.createComponent(LockedComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    ...page,
    errors,
    locked,
    fixture,
    element,
    screen: fixture.componentInstance,
    // Keeps the notifications and drops the channel name, leaving pairs of title and text in the
    // order they were sent.
    notes: () => page.bridge.sent.filter(([channel]) => channel === 'util:notify').map(([, ...rest]) => rest),
    details: () =>
      [...element.querySelectorAll('.detail')].map((d) => d.textContent?.replace(/\s+/g, ' ').trim()),
    lockButton: () => element.querySelector<HTMLButtonElement>('.check-in button'),
  };
}

/**
 * The same local-time approach as on the events screen, but down to the minute:
 * '2026-12-30T09:05:00.000Z' reads "30/12/2026 09:05" in UTC.
 */
function localMinute(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

describe('LockedComponent', () => {
  afterEach(() => {
    // Some tests switch to fake timers without switching back, so real ones are restored here,
    // even after a failed test.
    vi.useRealTimers();
    installBridge(undefined);
    vi.restoreAllMocks();
  });

  it('marks the card of a document whose save or check-in waits for a retry, and lets the mark go', async () => {
    const s = await setUp([doc(), doc({ id: 'b', subject: 'Budget' })]);
    s.bridge.handle('filestore:waitingDocuments', () => ['b']);
    // This call refreshes the waiting ids along with the open ones, so replacing the handler and
    // calling it again both sets and clears the mark.
    await s.locked.updateOpenDocuments();
    s.fixture.detectChanges();
    // Gives one boolean per card in drawn order, so the check also shows that the other card stays
    // unmarked.
    const marked = () =>
      [...s.element.querySelectorAll('[data-id]')].map((c) => c.querySelector('.waiting') !== null);
    expect(marked()).toEqual([false, true]);
    expect(s.element.querySelector('.waiting')?.getAttribute('aria-label')).toBe(
      'Not yet saved to Vemra: tried again as soon as the server answers',
    );
    s.bridge.handle('filestore:waitingDocuments', () => []);
    await s.locked.updateOpenDocuments();
    s.fixture.detectChanges();
    expect(marked()).toEqual([false, false]);
  });

  it('draws one card per row: heading, detail line, glyph and marker; open ones "Locked" and red', async () => {
    const other = doc({
      id: 'b',
      subject: 'Budget',
      documentNumber: '9',
      attributes: [],
      attachmentNames: '.pdf',
    });
    // Only 'b' is in the open set, so the second card alone is expected to read "Locked", turn red
    // and carry the open marker.
    const { element, details } = await setUp([doc(), other], ['b']);
    const cards = [...element.querySelectorAll('[data-id]')];
    expect(cards.map((c) => c.getAttribute('data-id'))).toEqual([doc().id, 'b']);
    expect(cards[0].querySelector('.truncate')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Contract #2026-17',
    );
    expect(details()).toEqual([
      `Last modified: ${localMinute(doc().modifiedDate)} by Anna Jónsdóttir. Status: Available`,
      `Last modified: ${localMinute(doc().modifiedDate)} by Anna Jónsdóttir. Status: Locked`,
    ]);
    expect([...cards[0].querySelector('i')!.classList]).toEqual(
      expect.arrayContaining(['pi', 'pi-file-word']),
    );
    expect([...cards[1].querySelector('i')!.classList]).toEqual(
      expect.arrayContaining(['pi', 'pi-file-pdf', 'text-red-600']),
    );
    expect(cards[0].querySelector('.marker-closed')).not.toBeNull();
    expect(cards[1].querySelector('.marker-open')).not.toBeNull();
  });

  it('shows "No documents are checked out" for an empty list', async () => {
    const { element } = await setUp([]);
    expect(element.querySelector('.empty')?.textContent?.trim()).toBe('No documents are checked out');
  });

  // An extension entry among the attributes comes first and is lower-cased; for
  // 'Extension|xlsx|old' the part between the first two bars counts. Without a usable entry the
  // attachment text must match exactly, dot included, so '.PDF' and 'report.pdf' both end at the
  // plain file glyph. 'constructor' guards the lookup: a plain object inherits a property of that
  // name, which must not be taken for an icon.
  it.each<[string, Partial<LockedDocument>, string]>([
    ['an extension entry in capitals', { attributes: ['Size|3', 'Extension|DOCX'] }, 'pi pi-file-word'],
    [
      'the first extension entry only, up to its next bar',
      { attributes: ['Extension|xlsx|old', 'Extension|pdf'] },
      'pi pi-file-excel',
    ],
    ['no entry and ".pdf"', { attributes: [], attachmentNames: '.pdf' }, 'pi pi-file-pdf'],
    ['no entry and ".PDF", not lower-cased', { attributes: [], attachmentNames: '.PDF' }, 'pi pi-file'],
    ['no entry and a whole file name', { attributes: [], attachmentNames: 'report.pdf' }, 'pi pi-file'],
    [
      'an empty entry, falling back to the attachment',
      { attributes: ['Extension|'], attachmentNames: '.zip' },
      'pi pi-file-plus',
    ],
    ['neither', { attributes: [], attachmentNames: '' }, 'pi pi-file'],
    ['neither, missing altogether', { attributes: undefined, attachmentNames: undefined }, 'pi pi-file'],
    ['a name of the lookup object itself', { attributes: ['Extension|constructor'] }, 'pi pi-file'],
    ['a picture', { attributes: ['Extension|svg'] }, 'pi pi-image'],
    ['a film', { attributes: ['Extension|mov'] }, 'pi pi-video'],
    ['a sound', { attributes: ['Extension|flac'] }, 'pi pi-file'],
  ])('gives %s the class %s', async (_name, fields, icon) => {
    const { screen } = await setUp();
    expect(screen.getFileIconClass(doc(fields as Partial<LockedDocument>))).toBe(icon);
  });

  // The limit is 25 characters before the dots, so a cut name is 28 characters long in all.
  it.each<[string, unknown, string]>([
    ['25 characters whole', 'n'.repeat(25), 'n'.repeat(25)],
    ['26 characters as the first 25 and "..."', 'n'.repeat(26), `${'n'.repeat(25)}...`],
    ['a missing name as empty', undefined, ''],
  ])('shows a name of %s', async (_name, name, shown) => {
    const { screen } = await setUp([doc({ modifiedBy_Subject: name as string })]);
    expect(screen.cards[0].modifiedBy).toBe(shown);
  });

  it('shows an empty time for a row whose date cannot be read, and the rest of the list as usual', async () => {
    const { details } = await setUp([doc({ id: 'bad', modifiedDate: 'last Tuesday' }), doc()]);
    // The time is empty and `details` collapses the spaces around it, so "by" follows directly
    // after the colon.
    expect(details()).toEqual([
      'Last modified: by Anna Jónsdóttir. Status: Available',
      `Last modified: ${localMinute(doc().modifiedDate)} by Anna Jónsdóttir. Status: Available`,
    ]);
  });

  it('opens a document on a double-click', async () => {
    const { element, bridge } = await setUp();
    element.querySelector('[data-id]')?.dispatchEvent(new MouseEvent('dblclick'));
    // The whole record is sent, not just its id.
    expect(bridge.sent).toEqual([['document:open', doc()]]);
  });

  it('follows the store: a reload and a changed open set redraw the screen', async () => {
    const { bridge, locked, fixture, details, element } = await setUp();
    bridge.handle('filestore:openDocuments', () => [doc().id]);
    await locked.updateOpenDocuments();
    fixture.detectChanges();
    expect(details()[0]).toMatch(/Status: Locked$/);
    // Clearing the store takes effect on the next redraw, with no further answer from the bridge
    // needed.
    locked.clearLockedDocuments();
    fixture.detectChanges();
    expect(element.querySelectorAll('[data-id]')).toHaveLength(0);
  });

  describe('check-in', () => {
    it('checks in, reloads the list, then notifies with the subject in quotes, as text', async () => {
      const subject = '<b>Contract</b> & "terms"';
      const { bridge, screen, notes, fixture, element } = await setUp([doc({ subject })]);
      bridge.handle('auth:login', () => ({ currentuser: { fullName: 'Anna' } }));
      // The list becomes empty only once the check-in has run. A reload made before it would still
      // return the document, so the empty screen at the end proves the order.
      bridge.handle('service:check-in', () => {
        bridge.handle('filestore:lockedDocuments', () => []);
        return true;
      });

      await screen.checkInDocument(doc({ subject }));
      fixture.detectChanges();

      // For calls with two arguments the second is compared, otherwise the first; this picks out
      // the flag of the check-in. The first two entries come from `setUp`, and the last is the
      // reload.
      expect(
        bridge.invoked.map(([channel, ...args]) => [channel, args.length === 2 ? args[1] : args[0]]),
      ).toEqual([
        ['filestore:lockedDocuments', undefined],
        ['filestore:openDocuments', undefined],
        ['auth:login', false],
        ['service:check-in', true],
        ['filestore:lockedDocuments', undefined],
      ]);
      // The markup and quotes in the subject arrive unchanged, because a notification is plain
      // text and must not show escaped characters.
      expect(notes()).toEqual([
        ['Check in successful', `The document "${subject}" has been checked into Vemra`],
      ]);
      expect(element.querySelector('.empty')).not.toBeNull();
    });

    it('ends with the "Vemra Local" notification and no check-in when the main process has no connection', async () => {
      const { bridge, screen, notes, errors } = await setUp();
      // A sign-in that answers null is a different case from one that throws: it must stop before
      // the check-in and give its own title and text.
      bridge.handle('auth:login', () => null);
      await screen.checkInDocument(doc());
      expect(bridge.invoked.map(([channel]) => channel)).not.toContain('service:check-in');
      expect(notes()).toEqual([['Vemra Local', 'Failed to authenticate with Vemra']]);
      expect(String(errors.mock.calls[0][0])).toBe(
        '[ERROR] [LockedComponent] No credential context returned from login',
      );
    });

    it("tells a failed sign-in with the server's text in quotes", async () => {
      const { bridge, screen, notes } = await setUp();
      bridge.handle('auth:login', () => {
        // The notification has to show just 'bad key', without the channel or the error name
        // passed along with it.
        throw hostFailure('auth:login', 'AuthenticationError', 'bad key');
      });
      await screen.checkInDocument(doc());
      expect(notes()).toEqual([
        ['Authentication error', 'Failed to authenticate with Vemra. Server response: "bad key"'],
      ]);
    });

    // Both cases fail in the check-in itself. The plain `Error` shows that its 'refused' is not
    // passed on to the user: the message then ends right after "document", with a trailing space.
    it.each<[string, () => unknown, string]>([
      [
        "the handler's message",
        () => {
          throw hostFailure('service:check-in', 'DocumentBusyError', 'Contract.docx is still open');
        },
        'Error occurred while checking in document Contract.docx is still open',
      ],
      [
        'an empty text when the failure has none',
        () => {
          throw new Error('refused');
        },
        'Error occurred while checking in document ',
      ],
    ])('tells a failed check-in with %s', async (_name, checkIn, message) => {
      const { bridge, screen, notes } = await setUp();
      bridge.handle('auth:login', () => ({ currentuser: { fullName: 'Anna' } }));
      bridge.handle('service:check-in', checkIn);
      await screen.checkInDocument(doc());
      expect(notes()).toEqual([['Checkin failed', message]]);
    });

    it('reports a failed reload after the check-in like a failed check-in', async () => {
      const { bridge, screen, notes } = await setUp();
      bridge.handle('auth:login', () => ({ currentuser: { fullName: 'Anna' } }));
      bridge.handle('service:check-in', () => {
        // Replaced inside the check-in handler, so the load in `setUp` succeeds and only the
        // reload afterwards fails. The user is told of a failed check-in even though that step
        // answered true.
        bridge.handle('filestore:lockedDocuments', () => {
          throw hostFailure('filestore:lockedDocuments', 'Error', 'the server is away');
        });
        return true;
      });
      await screen.checkInDocument(doc());
      expect(notes()).toEqual([
        ['Checkin failed', 'Error occurred while checking in document the server is away'],
      ]);
    });

    it('answered false shows nothing, reloads nothing, and frees the button after 30 seconds', async () => {
      // Must come before `setUp` and the click, so that the 30-second timer runs on fake time.
      vi.useFakeTimers();
      const { bridge, screen, notes, fixture, lockButton } = await setUp();
      bridge.handle('auth:login', () => ({ currentuser: { fullName: 'Anna' } }));
      bridge.handle('service:check-in', () => false);

      lockButton()?.click();
      // Advancing by 0 lets the promises of sign-in and check-in settle without moving the clock
      // towards the 30 seconds.
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(screen.isDocumentDisabled(doc().id)).toBe(true);
      expect(lockButton()?.disabled).toBe(true);
      expect(notes()).toEqual([]);
      // The one recorded load is the one from `setUp`, so an answer of false caused no reload.
      expect(bridge.invoked.filter(([c]) => c === 'filestore:lockedDocuments')).toHaveLength(1);

      // Tests the exact boundary: after 29,999 ms the button is still held, and one more
      // millisecond makes 30,000 and frees it.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(screen.isDocumentDisabled(doc().id)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      fixture.detectChanges();
      expect(screen.isDocumentDisabled(doc().id)).toBe(false);
      expect(lockButton()?.disabled).toBe(false);
    });

    it("starts with every button free when the screen is made again; a left screen's timer changes nothing", async () => {
      vi.useFakeTimers();
      const { bridge, screen, fixture } = await setUp();
      bridge.handle('auth:login', () => null);
      await screen.checkInDocument(doc());
      // The button stays held after a failed sign-in as well, so a timer is certainly pending when
      // the screen is destroyed.
      expect(screen.isDocumentDisabled(doc().id)).toBe(true);
      fixture.destroy();
      // Destroying the screen has to cancel the timer, otherwise it would fire later on a
      // component that is gone.
      expect(vi.getTimerCount()).toBe(0);

      const again = TestBed.createComponent(LockedComponent);
      again.detectChanges();
      // Held buttons belong to one component instance and not to the store, so the same document
      // is free on a new screen.
      expect(again.componentInstance.isDocumentDisabled(doc().id)).toBe(false);
    });
  });
});
