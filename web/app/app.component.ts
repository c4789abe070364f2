import { Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { AuthService } from './services/auth.service';
import { EventService } from './services/event.service';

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
  }
}
