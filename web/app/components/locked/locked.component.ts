/*
 * Shows the user's checked-out documents as cards, and opens them or checks them in. Three streams
 * of the locked service feed the screen: the list, which is turned into cards as it arrives, and
 * the sets of open and of waiting ids. Opening only sends a message to the host. A check-in runs
 * in a fixed order: it blocks the document for a while, asks the host for a sign-in, requests the
 * check-in, then has the list read again and notifies the user.
 */
import { DatePipe } from '@angular/common';
import { Component, DestroyRef, inject } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ButtonModule } from 'primeng/button';
import { TooltipModule } from 'primeng/tooltip';
import { AuthService } from '../../services/auth.service';
import { HostChannelService } from '../../services/host-channel.service';
import { LockedService } from '../../services/locked.service';
import { LoggerService } from '../../services/logger.service';
import { UtilService } from '../../services/util.service';
import { follower } from '../../shared/follow';
import type { CurrentContext, LockedDocument } from '../../shared/models';

const CONTEXT = 'LockedComponent';
/**
 * Counted from the start of a check-in, whatever its outcome: a failed one does not free the
 * document sooner.
 */
const CHECK_IN_GUARD_MS = 30_000;
const NAME_CUT = 25;
const EXTENSION_ENTRY = 'Extension|';

/**
 * Keys are lower-case extensions without a dot, values are complete class strings. The map is
 * filled while the module loads, which works because glyph is a hoisted function declaration.
 */
const ICONS = new Map<string, string>([
  ...glyph('pi-file-word', 'doc', 'docx'),
  ...glyph('pi-file-pdf', 'pdf'),
  ...glyph('pi-file-excel', 'xls', 'xlsx', 'csv'),
  ...glyph('pi-image', 'jpg', 'jpeg', 'png', 'gif', 'bmp', 'svg'),
  ...glyph('pi-video', 'mp4', 'avi', 'mov', 'wmv'),
  ...glyph('pi-file-plus', 'zip', 'rar', '7z', 'tar', 'gz'),
  ...glyph('pi-file', 'txt', 'rtf', 'ppt', 'pptx', 'mp3', 'wav', 'flac'),
]);
/**
 * The keys must equal the strings glyph builds, "pi " included, or the card falls back to
 * ICON_COLOUR.
 */
const ICON_COLOURS = new Map([
  ['pi pi-file-pdf', 'text-red-600 dark:text-red-400'],
  ['pi pi-file-excel', 'text-green-600 dark:text-green-400'],
]);
const ICON_COLOUR = 'text-blue-600 dark:text-blue-400';

/** One card as drawn; worked out once per list, not at every redraw. */
export interface LockedCard {
  doc: LockedDocument;
  icon: string;
  iconColour: string;
  /** Null when the row's time cannot be read: one bad row must not break the list. */
  modified: Date | null;
  modifiedBy: string;
}

@Component({
  selector: 'app-locked',
  imports: [DatePipe, TranslatePipe, ButtonModule, TooltipModule],
  templateUrl: './locked.component.html',
})
export class LockedComponent {
  readonly #channel = inject(HostChannelService);
  readonly #auth = inject(AuthService);
  readonly #locked = inject(LockedService);
  readonly #logger = inject(LoggerService);
  readonly #util = inject(UtilService);
  readonly #translate = inject(TranslateService);
  /**
   * Holds the guards still running, so leaving the screen can cancel them; each timer removes
   * itself when it fires.
   */
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  lockedDocuments: LockedDocument[] = [];
  openDocuments: ReadonlySet<string> = new Set();
  waitingDocuments: ReadonlySet<string> = new Set();
  /**
   * Changed in place by the guard, unlike the two sets above, which are replaced whole when their
   * stream emits.
   */
  readonly disabledDocuments = new Set<string>();
  cards: LockedCard[] = [];

  constructor() {
    const destroyRef = inject(DestroyRef);
    // A guard timer of a screen that was left changes nothing.
    destroyRef.onDestroy(() => {
      for (const timer of this.#timers) clearTimeout(timer);
      this.#timers.clear();
    });
    const follow = follower(destroyRef);
    follow(this.#locked.getLockedDocuments$(), (list) => {
      this.lockedDocuments = list;
      // Cards keep the order of the list and are rebuilt together with it, so the two fields
      // agree.
      this.cards = list.map((doc) => this.#card(doc));
    });
    follow(this.#locked.getOpenDocuments$(), (open) => (this.openDocuments = open));
    follow(this.#locked.getWaitingDocuments$(), (waiting) => (this.waitingDocuments = waiting));
  }

  isDocumentOpen(id: string): boolean {
    return this.openDocuments.has(id);
  }

  /** Its last save or its check-in did not reach the server and is tried again. */
  isDocumentWaiting(id: string): boolean {
    return this.waitingDocuments.has(id);
  }

  isDocumentDisabled(id: string): boolean {
    return this.disabledDocuments.has(id);
  }

  openDocument(doc: LockedDocument): void {
    this.#logger.debug(CONTEXT, `Open doc: ${doc.id}`);
    this.#channel.send('document:open', doc);
  }

  async checkInDocument(doc: LockedDocument): Promise<void> {
    // Blocked before the first await, so the document already counts as disabled while the sign-in
    // is pending.
    this.#guard(doc.id);
    let context: CurrentContext | null;
    try {
      // Straight to the main process: a check-in's sign-in leaves the connection screen's state alone.
      context = (await this.#channel.invoke('auth:login', false)) as CurrentContext | null;
    } catch (err) {
      const text = this.#auth.parseError(err);
      this.#logger.error(CONTEXT, text);
      this.#auth.notify(
        this.#text('Errors.AuthenticationFailed.Title'),
        this.#text('Errors.AuthenticationFailed.MessageDetail', { error: `"${text}"` }),
      );
      return;
    }
    // A sign-in can end without an error and still bring no context; the check-in is then not
    // attempted.
    if (!context) {
      this.#logger.error(CONTEXT, 'No credential context returned from login');
      this.#auth.notify('Vemra Local', this.#text('Errors.AuthenticationFailed.Message'));
      return;
    }
    try {
      const checkedIn = await this.#channel.invoke('service:check-in', doc, true);
      // Anything but a strict true ends here without a notification or a new list.
      if (checkedIn !== true) return;
      await this.#locked.getLockedDocuments();
      this.#auth.notify(
        this.#text('Notifications.CheckIn.Title'),
        this.#text('Notifications.CheckIn.Message', { subject: `"${textOf(doc.subject)}"` }),
      );
    } catch (err) {
      this.#auth.notify(
        this.#text('Errors.CheckInFailed.Title'),
        this.#text('Errors.CheckInFailed.Message', { error: this.#util.getIPCErrorMessage(err) ?? '' }),
      );
    }
  }

  getFileIconClass(doc: LockedDocument): string {
    return ICONS.get(extensionOf(doc)) ?? 'pi pi-file';
  }

  /**
   * Disables one document for CHECK_IN_GUARD_MS. The callback drops its own timer from the set
   * first, so the set holds pending timers only.
   */
  #guard(id: string): void {
    this.disabledDocuments.add(id);
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.disabledDocuments.delete(id);
    }, CHECK_IN_GUARD_MS);
    this.#timers.add(timer);
  }

  #card(doc: LockedDocument): LockedCard {
    const icon = this.getFileIconClass(doc);
    // A name of 25 characters stays whole; one of 26 is shown as its first 25 followed by three
    // dots.
    const name = textOf(doc.modifiedBy_Subject);
    return {
      doc,
      icon,
      iconColour: ICON_COLOURS.get(icon) ?? ICON_COLOUR,
      modified: timeOf(doc.modifiedDate),
      modifiedBy: name.length > NAME_CUT ? `${name.slice(0, NAME_CUT)}...` : name,
    };
  }

  #text(key: string, params?: Record<string, string>): string {
    return this.#translate.instant(key, params) as string;
  }
}

/**
 * Makes one map entry per extension: glyph('pi-image', 'jpg', 'png') gives ['jpg', 'pi pi-image']
 * and ['png', 'pi pi-image'].
 */
function glyph(name: string, ...extensions: string[]): [string, string][] {
  return extensions.map((extension) => [extension, `pi ${name}`]);
}

function extensionOf(doc: LockedDocument): string {
  // Takes the first attribute that starts with the prefix, skipping entries that are not strings.
  // "Extension|DOCX|x" is cut to "DOCX|x", split to "DOCX" and lowered to "docx".
  const entry = Array.isArray(doc.attributes)
    ? doc.attributes.find((a) => typeof a === 'string' && a.startsWith(EXTENSION_ENTRY))
    : undefined;
  const value = entry?.slice(EXTENSION_ENTRY.length).split('|')[0].toLowerCase() ?? '';
  // An absent or empty extension entry falls through to the attachment name, where ".pdf" becomes
  // "pdf".
  if (value !== '') return value;
  // Only the first dot goes, and the case stays as the server gave it.
  return textOf(doc.attachmentNames).replace('.', '');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function timeOf(value: unknown): Date | null {
  // The type check comes first because new Date(null) is a valid date in 1970, which would be
  // shown as a real time.
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const time = new Date(value).getTime();
  // Unreadable text such as "abc" gives NaN here and so null.
  return Number.isFinite(time) ? new Date(time) : null;
}
