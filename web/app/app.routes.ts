import type { Routes } from '@angular/router';
import { EventsComponent } from './components/events/events.component';

// Addresses without a screen yet render nothing, so a window opened on "#/about" or "#/override"
// starts without a routing error.
export const routes: Routes = [
  { path: 'events', component: EventsComponent },
  { path: '**', children: [] },
];
