/*
 * Fills the about window from three independent host requests started in the constructor. The
 * version and the update status begin with defaults, which stay when an answer fails or is
 * unusable, while the configuration answer decides the language. Once all three have settled,
 * whatever their outcome, the page is said to be drawn.
 */
import { Component, HostListener, Injector, inject } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ButtonModule } from 'primeng/button';
import { HostChannelService } from '../../services/host-channel.service';
import { LoggerService } from '../../services/logger.service';
import { ABOUT_SETTINGS } from '../../shared/about';
import { CLOCK } from '../../shared/clock';
import { sayDrawn } from '../../shared/drawn';
import { languageLoaded } from '../../shared/language';
import { closeOwnWindow } from '../../shared/models';

const CONTEXT = 'AboutComponent';
const DEV_BUILD = 'Dev Build';

export interface UpdateStatus {
  enabled: boolean;
  channel: string;
  currentVersion: string;
  feedURL: string;
  /** Where this installation's updates come from; each has its own line. */
  source: 'feed' | 'system' | 'development' | 'none';
}

/**
 * The sources accepted at run time, where the declared type checks nothing; `statusOf` turns any
 * other value into 'none'.
 */
const SOURCES: readonly UpdateStatus['source'][] = ['feed', 'system', 'development', 'none'];

@Component({
  selector: 'app-about',
  imports: [TranslatePipe, ButtonModule],
  templateUrl: './about.component.html',
})
export class AboutComponent {
  readonly #channel = inject(HostChannelService);
  readonly #logger = inject(LoggerService);
  readonly #injector = inject(Injector);
  readonly settings = ABOUT_SETTINGS;
  /**
   * Read once, when the component is created, so the year stays as it is while the window is open.
   */
  readonly currentYear = inject(CLOCK)().getFullYear();
  version = DEV_BUILD;
  updateStatus: UpdateStatus = {
    enabled: false,
    channel: '',
    currentVersion: '',
    feedURL: '',
    source: 'none',
  };
  readonly links = [
    { label: 'Pages.About.Privacy', path: '/privacy-policy/' },
    { label: 'Pages.About.Protection', path: '/data-protection-policy/' },
    { label: 'Pages.About.Ticket', path: '/ticket-registration/' },
    { label: 'Pages.About.Website', path: '' },
  ];

  constructor() {
    const translate = inject(TranslateService);
    // Three requests, none waiting for another: each answer fills in only its own part. The window
    // appears once all three are in, so it never changes under the reader's eyes.
    const answered = [
      this.#channel.invoke('config:get').then(
        (record) => languageLoaded(translate, record?.lng),
        (err: unknown) => {
          // A failed request still asks for a language, with no code given. Returning that result
          // makes the combined wait below include it, as on success.
          this.#logger.error(CONTEXT, `Error getting config: ${String(err)}`);
          return languageLoaded(translate, undefined);
        },
      ),
      this.#channel.invoke('app:version').then(
        (version: unknown) => {
          // An empty answer, one that is not a text, or `0.0.0` leaves the default label in place;
          // `1.4.0` would replace it.
          if (typeof version === 'string' && version !== '' && version !== '0.0.0') this.version = version;
        },
        () => {},
      ),
      this.#channel.invoke('app:updates').then(
        (status: unknown) => {
          if (typeof status === 'object' && status !== null) this.updateStatus = statusOf(status);
        },
        () => {},
      ),
    ];
    // `allSettled` does not reject, so a failed request cannot stop the signal, though one that
    // never settles would hold it back.
    void Promise.allSettled(answered).then(() => sayDrawn(this.#injector));
  }

  @HostListener('document:keydown.escape')
  onEscape(): void {
    this.closeWindow();
  }

  openExternal(address: string): void {
    this.#channel.send('shell:openExternal', address);
  }

  closeWindow(): void {
    closeOwnWindow();
  }
}

/**
 * Builds the status field by field, so a value of the wrong type does not reach the template: `{
 * enabled: 'yes', channel: 5, source: 'feed' }` becomes enabled false, an empty channel and source
 * 'feed'. Fields the answer lacks end the same way, as false, empty or 'none'.
 */
function statusOf(answer: object): UpdateStatus {
  const { enabled, channel, currentVersion, feedURL, source } = answer as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    enabled: enabled === true,
    channel: text(channel),
    currentVersion: text(currentVersion),
    feedURL: text(feedURL),
    source: SOURCES.find((known) => known === source) ?? 'none',
  };
}
