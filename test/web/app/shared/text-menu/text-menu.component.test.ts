/*
 * Checks the window's own menu for right-clicks in text fields: when it opens, which entries are
 * enabled, and what they do to the field. A small host component puts the menu beside several
 * kinds of field, and the tests send real contextmenu events to them. After each event or click,
 * change detection has to run before the menu in the page can be read. Clipboard and editing
 * command are replaced, as only the calls to them matter here.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextMenuComponent } from '../../../../../web/app/shared/text-menu/text-menu.component';
import { installBridge } from '../../../support/fake-bridge';
import { hostedPage } from '../../../support/pages';

/**
 * The menu is a sibling of the fields and not their parent, so it has to hear of clicks elsewhere
 * in the page by itself.
 */
@Component({
  imports: [TextMenuComponent],
  template: `
    <input id="name" value="Anna Test" />
    <input id="secret" type="password" value="pass" />
    <input id="fixed" value="read me" readonly />
    <input id="box" type="checkbox" />
    <p id="label">Connection</p>
    <app-text-menu />
  `,
})
class Screen {}

async function setUp() {
  hostedPage();
  const fixture = TestBed.createComponent(Screen);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const rightClick = (id: string, select?: [number, number]) => {
    const target = element.querySelector<HTMLInputElement>(`#${id}`)!;
    // Skipped without a range, which leaves the selection as it was; a checkbox or a paragraph
    // could not take one anyway.
    if (select) target.setSelectionRange(...select);
    // It has to bubble to be heard outside the field, and it has to be cancelable, or
    // defaultPrevented would stay false whatever the menu does.
    const event = new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      clientX: 20,
      clientY: 30,
    });
    target.dispatchEvent(event);
    fixture.detectChanges();
    return event;
  };
  // Reads the page anew at each call and marks disabled entries with "(off)". An empty list means
  // that no menu is open.
  const entries = () =>
    [...element.querySelectorAll<HTMLButtonElement>('.text-menu [role="menuitem"]')].map(
      (b) => `${b.textContent!.trim()}${b.disabled ? ' (off)' : ''}`,
    );
  return { fixture, element, rightClick, entries };
}

describe('the menu of a right-click in a text field', () => {
  afterEach(() => {
    installBridge(undefined);
    vi.restoreAllMocks();
  });

  // The range [2, 2] is a bare caret, so there is nothing to cut or copy. A read-only field still
  // allows copying, while a password field allows neither, even with all four characters selected.
  it.each<[string, string, [number, number] | undefined, string[]]>([
    ['a field with a selection', 'name', [0, 4], ['Cut', 'Copy', 'Paste', 'Select all']],
    ['a field without one', 'name', [2, 2], ['Cut (off)', 'Copy (off)', 'Paste', 'Select all']],
    [
      'a password, whose text never leaves it',
      'secret',
      [0, 4],
      ['Cut (off)', 'Copy (off)', 'Paste', 'Select all'],
    ],
    ['a field that cannot be written', 'fixed', [0, 4], ['Cut (off)', 'Copy', 'Paste (off)', 'Select all']],
  ])('offers its entries for %s', async (_name, id, select, shown) => {
    const s = await setUp();
    expect(s.rightClick(id, select).defaultPrevented).toBe(true);
    expect(s.entries()).toEqual(shown);
  });

  it.each(['box', 'label'])('offers nothing on %s, and no browser menu either', async (id) => {
    const s = await setUp();
    // The browser's menu is held back here too, although no menu takes its place.
    expect(s.rightClick(id).defaultPrevented).toBe(true);
    expect(s.entries()).toEqual([]);
  });

  it('selects all, pastes what the clipboard holds, and closes on Escape', async () => {
    const s = await setUp();
    const field = s.element.querySelector<HTMLInputElement>('#name')!;
    // Starts from a caret at 1, so the range from 0 to 9 checked below can only come from the menu
    // entry.
    s.rightClick('name', [1, 1]);
    s.element.querySelector<HTMLButtonElement>('[data-action="selectAll"]')!.click();
    s.fixture.detectChanges();
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'Anna Test'.length]);
    expect(s.entries()).toEqual([]);

    // The page's test browser has no clipboard: the host's grants one (the end-to-end tests use it).
    Object.defineProperty(navigator, 'clipboard', {
      value: { readText: async () => 'Bea' },
      configurable: true,
    });
    const exec = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    s.rightClick('name', [0, 4]);
    s.element.querySelector<HTMLButtonElement>('[data-action="paste"]')!.click();
    // The clipboard is read through a promise, so the command runs some time after the click and
    // has to be waited for.
    await vi.waitFor(() => expect(exec).toHaveBeenCalledWith('insertText', false, 'Bea'));

    // Opens the menu again, so that the empty list at the end is the work of Escape. The key goes
    // to the document, not to the menu or the field.
    s.rightClick('name');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    s.fixture.detectChanges();
    expect(s.entries()).toEqual([]);
  });
});
