import { Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { AuthService } from './services/auth.service';
import { EventService } from './services/event.service';
import { HostChannelService } from './services/host-channel.service';

/** The languages the window has catalogues for; the main process also speaks German. */
export const WINDOW_LANGUAGES: readonly string[] = ['en', 'is', 'da', 'bg'];

@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  template: '<router-outlet />',
})
export class AppComponent {
  constructor() {
    // The window services hear the main process's topics from the page's start, shown or not.
    inject(AuthService);
    inject(EventService);
    const channel = inject(HostChannelService);
    const translate = inject(TranslateService);
    if (!channel.isHosted()) return;
    channel.on('/ui/language-change').subscribe((code: unknown) => {
      // A language without a window catalogue leaves the texts as they are.
      if (typeof code === 'string' && WINDOW_LANGUAGES.includes(code)) translate.use(code);
    });
  }
}
