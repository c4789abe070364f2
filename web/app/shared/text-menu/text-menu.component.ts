import { Component, ElementRef, HostListener, inject, viewChildren } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

type Field = HTMLInputElement | HTMLTextAreaElement;
type Action = 'cut' | 'copy' | 'paste' | 'selectAll';

interface Item {
  action: Action;
  label: string;
  enabled: boolean;
}

// The input kinds that hold text a user edits; a checkbox or a button gets no menu.
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

function textField(target: EventTarget | null): Field | undefined {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type)) return target;
  return undefined;
}

/**
 * The menu of a right-click in a text field: cut, copy, paste and select all, as a desktop program
 * has, in the window's language. Elsewhere a right-click shows nothing (the host keeps the
 * browser's own menu away everywhere).
 */
@Component({
  selector: 'app-text-menu',
  imports: [TranslatePipe],
  template: `
    @if (items.length > 0) {
      <div
        class="text-menu fixed z-50 min-w-40 rounded-md border border-gray-200 bg-white py-1 text-sm text-gray-800 shadow-lg dark:border-gray-600 dark:bg-gray-800 dark:text-gray-100"
        role="menu"
        [style.left.px]="left"
        [style.top.px]="top"
        (keydown)="onMenuKey($event)"
      >
        @for (item of items; track item.action) {
          <button
            #entry
            type="button"
            role="menuitem"
            class="block w-full px-3 py-1 text-left enabled:hover:bg-gray-100 disabled:text-gray-400 dark:enabled:hover:bg-gray-700 dark:disabled:text-gray-500"
            [attr.data-action]="item.action"
            [disabled]="!item.enabled"
            (mousedown)="$event.preventDefault()"
            (click)="run(item.action)"
          >
            {{ item.label | translate }}
          </button>
        }
      </div>
    }
  `,
})
export class TextMenuComponent {
  readonly #host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly entries = viewChildren<ElementRef<HTMLButtonElement>>('entry');
  items: Item[] = [];
  left = 0;
  top = 0;
  #field: Field | undefined;

  @HostListener('document:contextmenu', ['$event'])
  onContextMenu(event: MouseEvent): void {
    const field = textField(event.target);
    event.preventDefault();
    if (!field) {
      this.close();
      return;
    }
    this.#field = field;
    const selected = (field.selectionEnd ?? 0) > (field.selectionStart ?? 0);
    const writable = !field.readOnly && !field.disabled;
    // A password can be typed and pasted over, never taken out.
    const readable = selected && field.type !== 'password';
    this.items = [
      { action: 'cut', label: 'TextMenu.Cut', enabled: readable && writable },
      { action: 'copy', label: 'TextMenu.Copy', enabled: readable },
      { action: 'paste', label: 'TextMenu.Paste', enabled: writable },
      { action: 'selectAll', label: 'TextMenu.SelectAll', enabled: field.value !== '' },
    ];
    // Kept inside the window, as a menu of the desktop is.
    this.left = Math.max(0, Math.min(event.clientX, window.innerWidth - 176));
    this.top = Math.max(0, Math.min(event.clientY, window.innerHeight - 4 * 30 - 12));
  }

  async run(action: Action): Promise<void> {
    const field = this.#field;
    this.close();
    if (!field) return;
    field.focus();
    if (action === 'selectAll') field.select();
    else if (action === 'paste') {
      let text: string;
      try {
        text = await navigator.clipboard.readText();
      } catch {
        return;
      }
      // As typed: the field's own undo and input events follow.
      document.execCommand('insertText', false, text);
    } else document.execCommand(action);
  }

  close(): void {
    this.items = [];
    this.#field = undefined;
  }

  onMenuKey(event: KeyboardEvent): void {
    const entries = this.entries()
      .map((entry) => entry.nativeElement)
      .filter((entry) => !entry.disabled);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const at = entries.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      entries[(at + step + entries.length) % entries.length]?.focus();
    }
  }

  @HostListener('document:keydown.escape')
  @HostListener('window:blur')
  @HostListener('window:resize')
  onAway(): void {
    if (this.items.length > 0) this.close();
  }

  @HostListener('document:mousedown', ['$event'])
  onMouseDown(event: MouseEvent): void {
    if (this.items.length > 0 && !this.#host.nativeElement.contains(event.target as Node)) this.close();
  }
}
