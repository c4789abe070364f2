/*
 * Feeds entries over the fake bridge on '/document/event' and checks the table that the events
 * screen draws from them. `setUp` creates the component first, `show` then emits entries and
 * redraws, and `cells` reads the table back as text. The list itself is kept outside the
 * component, in `EventService`, so a second component shows what the first one received. The
 * bridge and the spies are removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventsComponent } from '../../../../../web/app/components/events/events.component';
import { EventService } from '../../../../../web/app/services/event.service';
import type { EventItem } from '../../../../../web/app/shared/models';
import { installBridge } from '../../../support/fake-bridge';
import { hostedPage } from '../../../support/pages';

function setUp() {
  const page = hostedPage();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const fixture = TestBed.createComponent(EventsComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    ...page,
    fixture,
    element,
    events: TestBed.inject(EventService),
    // Emits the whole batch before the single redraw, so a test sees the final order and not the
    // steps in between.
    show(...entries: EventItem[]) {
      for (const entry of entries) page.bridge.emit('/document/event', entry);
      fixture.detectChanges();
    },
    // Queries the DOM afresh on each call, so it has to follow a redraw. Columns are action, text,
    // size, time and glyph; the glyph is an icon without text and reads as ''. The placeholder row
    // has just one cell.
    cells: () =>
      [...element.querySelectorAll('tbody tr')].map((row) =>
        [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim() ?? ''),
      ),
  };
}

/**
 * The fixed default stamp gives entries equal times unless a test overrides it, and the ordering
 * tests rely on that.
 */
const entry = (fields: Partial<EventItem>): EventItem => ({
  type: 'checkin',
  action: 'Checked in',
  filename: 'Budget.docx',
  stamp: '2026-12-30T09:00:00.000Z',
  ...fields,
});

/**
 * Builds the expected time with the local getters, as the screen shows local time, so the tests
 * hold in any time zone. In UTC, '2026-12-30T10:30:05.000Z' gives "30/12/2026 10:30:05"; the month
 * getter counts from 0, hence the + 1.
 */
function localStamp(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

describe('EventsComponent', () => {
  afterEach(() => {
    installBridge(undefined);
    vi.restoreAllMocks();
  });

  it('shows the single row "No events recorded" for an empty list, and again after "/events/clear"', () => {
    const { bridge, fixture, show, cells } = setUp();
    expect(cells()).toEqual([['No events recorded']]);
    show(entry({}));
    expect(cells()).toHaveLength(1);
    bridge.emit('/events/clear', {});
    fixture.detectChanges();
    expect(cells()).toEqual([['No events recorded']]);
  });

  it('draws action, text, size, local time and glyph; newest first, equal times in arrival order', () => {
    const { show, cells, element } = setUp();
    // By stamp, 10:30:05 comes first, the two default entries of 09:00 follow in the order they
    // arrived, and 08:00 is last, although it was emitted first.
    show(
      entry({ action: 'first', stamp: '2026-12-30T08:00:00.000Z', filesize: 1152 }),
      entry({ action: 'same-1', type: 'upload', filesize: 0 }),
      entry({ action: 'same-2', type: 'checkout' }),
      entry({ action: 'latest', stamp: '2026-12-30T10:30:05.000Z', filesize: 1_048_575, type: 'error' }),
    );

    expect(cells().map((row) => row[0])).toEqual(['latest', 'same-1', 'same-2', 'first']);
    // 1,048,575 bytes are one short of 1024 × 1024: divided by 1024 they round to 1024.00 and stay
    // in KB.
    expect(cells()[0]).toEqual([
      'latest',
      'Budget.docx',
      '1024.00 KB',
      localStamp('2026-12-30T10:30:05.000Z'),
      '',
    ]);
    // A size of 0 and a missing size both show as a dash. Below, 1152 / 1024 = 1.125 is rounded up
    // to 1.13.
    expect(cells()[1][2]).toBe('-');
    expect(cells()[2][2]).toBe('-');
    expect(cells()[3][2]).toBe('1.13 KB');
    // Icons come in row order, so index 0 belongs to the error entry "latest" and index 1 to the
    // upload "same-1".
    const glyphs = [...element.querySelectorAll('tbody i')].map((i) => i.classList);
    expect([...glyphs[0]]).toEqual(expect.arrayContaining(['pi', 'pi-thumbs-down', 'text-sm']));
    expect([...glyphs[1]]).toEqual(expect.arrayContaining(['pi', 'pi-upload']));
  });

  it("puts the main process's later entry of the same time first", () => {
    const { show, cells } = setUp();
    // Both carry the default stamp, so the ids decide: 8 goes above 7. Entries without an id keep
    // arrival order instead, as the test above shows.
    show(
      entry({ action: 'outage', id: 7, type: 'network-outage' }),
      entry({ action: 'restored', id: 8, type: 'network-restored' }),
    );
    expect(cells().map((row) => row[0])).toEqual(['restored', 'outage']);
  });

  it.each<[string, string | undefined, string, boolean]>([
    ['a message of 42 characters whole', 'm'.repeat(42), 'm'.repeat(42), true],
    ['a message of 43 characters cut to 42 and "..."', 'm'.repeat(43), `${'m'.repeat(42)}...`, true],
    ['the file name when the message is empty, without a tooltip', '', 'Budget.docx', false],
    ['the file name when there is no message, without a tooltip', undefined, 'Budget.docx', false],
  ])('shows %s', (_name, message, text, tooltip) => {
    const { show, fixture, cells } = setUp();
    show(entry({ message }));
    expect(cells()[0][1]).toBe(text);
    // The tooltip depends on there being a message, not on cutting: 42 characters shown whole
    // still have one, while a file name standing in for the message has none.
    expect(fixture.componentInstance.rows[0].tooltip !== '').toBe(tooltip);
  });

  it('cuts a long file name without a tooltip and shows a missing one as empty', () => {
    const { show, cells } = setUp();
    show(
      entry({ filename: 'f'.repeat(50), action: 'a' }),
      entry({ filename: undefined as unknown as string, action: 'b', stamp: '2026-12-30T08:00:00.000Z' }),
    );
    expect(cells().map((row) => row[1])).toEqual([`${'f'.repeat(42)}...`, '']);
  });

  // Both entries must survive as rows. "nan" keeps its readable default stamp and sorts above
  // "odd", whose stamp cannot be parsed, even though "odd" was emitted first.
  it('shows "?" for a size that is not a number and an empty time for a stamp that is not one, without breaking the list', () => {
    const { show, cells } = setUp();
    show(
      entry({ action: 'odd', filesize: 'big' as unknown as number, stamp: 'yesterday' }),
      entry({ action: 'nan', filesize: Number.NaN }),
    );
    expect(cells()).toEqual([
      ['nan', 'Budget.docx', '?', localStamp('2026-12-30T09:00:00.000Z'), ''],
      ['odd', 'Budget.docx', '?', '', ''],
    ]);
  });

  it('shows a message from the server in its tooltip as text, never as markup', async () => {
    // Fake time has to be on before the component is made, so that the tooltip's delay can be run
    // through without waiting.
    vi.useFakeTimers();
    try {
      const { show, element, fixture } = setUp();
      // At more than 42 characters, the message is cut in the cell, so the tooltip is where the
      // full text has to appear.
      const message = '<img src=x onerror="window.pwned=1"><b>Locked</b> by someone else entirely';
      show(entry({ message }));
      const cell = element.querySelectorAll('tbody td')[1];
      cell.dispatchEvent(new MouseEvent('mouseenter'));
      await vi.advanceTimersByTimeAsync(500);
      fixture.detectChanges();
      // Searched from `document`, because PrimeNG attaches a tooltip to the body by default,
      // outside the component's element.
      const tooltip = document.querySelector('.p-tooltip-text');
      expect(tooltip?.textContent).toBe(message);
      // Equal `textContent` shows that the tags survive as characters, and finding no `img` or `b`
      // shows that none was parsed into an element.
      expect(tooltip?.querySelector('img, b')).toBeNull();
    } finally {
      // `restoreAllMocks` does not bring real timers back, so this must happen here even when an
      // assertion throws.
      vi.useRealTimers();
    }
  });

  it('asks the main process to open its log', () => {
    const { bridge, element, fixture } = setUp();
    element.querySelector<HTMLButtonElement>('p-button button')?.click();
    fixture.detectChanges();
    expect(bridge.sent).toEqual([['log:open']]);
  });

  // The button hangs on the entry having a `folder`: the second entry has none, so two rows yield
  // one button, and the click sends that folder's path.
  it('offers the folder of a file kept unopened, and asks the main process to show it', () => {
    const s = setUp();
    s.show(
      entry({
        type: 'open',
        action: 'Kept, not opened',
        message: '"setup.exe" can run a program',
        folder: '/f/a',
      }),
      entry({ type: 'checkout', action: 'Check out', stamp: '2026-12-30T08:00:00.000Z' }),
    );
    const buttons = s.element.querySelectorAll<HTMLButtonElement>('button[data-part="show-folder"]');
    expect(buttons).toHaveLength(1);
    buttons[0]!.click();
    s.fixture.detectChanges();
    // 'socket:post' messages are left out of the comparison; apart from them, the click may send
    // exactly one message.
    expect(s.bridge.sent.filter(([c]) => c !== 'socket:post')).toEqual([['document:showFolder', '/f/a']]);
  });

  // The two network types share a glyph and differ in colour, which the next test covers. "fax" is
  // no known type and falls back to the circle.
  it.each<[string, string]>([
    ['upload', 'pi-upload'],
    ['checkin', 'pi-lock-open'],
    ['checkout', 'pi-lock'],
    ['open', 'pi-eye'],
    ['print', 'pi-print'],
    ['network-outage', 'pi-wifi'],
    ['network-restored', 'pi-wifi'],
    ['error', 'pi-thumbs-down'],
    ['email', 'pi-envelope'],
    ['calendar', 'pi-calendar'],
    ['fax', 'pi-circle'],
  ])('gives a %s entry the glyph %s', (type, glyph) => {
    const { fixture } = setUp();
    const icon = fixture.componentInstance.getEventIcon(entry({ type: type as EventItem['type'] }));
    // Takes the first two classes, so colour and size classes after them may change without
    // breaking this table.
    expect(icon.split(' ').slice(0, 2)).toEqual(['pi', glyph]);
  });

  it('colours outage red and restore green', () => {
    const { fixture } = setUp();
    const icon = (type: EventItem['type']) => fixture.componentInstance.getEventIcon(entry({ type }));
    expect(icon('network-outage')).toContain('text-red-');
    expect(icon('network-restored')).toContain('text-green-');
  });

  // The language changes while the screen is already drawn, so headings and placeholder must be
  // translated again on the next redraw. The last heading is empty in this language too.
  it('relabels the screen when the language switches to Icelandic', () => {
    const { translate, fixture, element } = setUp();
    translate.use('is');
    fixture.detectChanges();
    expect(element.querySelector('h2')?.textContent).toBe('Virkni og villur');
    expect([...element.querySelectorAll('th')].map((th) => th.textContent?.trim())).toEqual([
      'Aðgerð',
      'Skilaboð',
      'Stærð',
      'Tími',
      '',
    ]);
    expect(element.querySelector('tbody td')?.textContent?.trim()).toBe('Engir atburðir skráðir');
  });

  it('shows the whole kept list when it is made again, and stops following it when it ends', () => {
    const { show, fixture, events } = setUp();
    show(entry({ action: 'kept' }));
    // Ending the first component must leave the kept list alone but stop its updates: the second
    // one starts with "kept", and "new", added later, does not reach the destroyed one's rows.
    fixture.destroy();
    const again = TestBed.createComponent(EventsComponent);
    again.detectChanges();
    expect(again.componentInstance.rows.map((r) => r.action)).toEqual(['kept']);
    events.addEvent(entry({ action: 'new' }));
    expect(fixture.componentInstance.rows.map((r) => r.action)).toEqual(['kept']);
  });
});
