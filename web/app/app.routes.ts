import type { Routes } from '@angular/router';
import { AboutComponent } from './components/about/about.component';
import { EventsComponent } from './components/events/events.component';
import { LockedComponent } from './components/locked/locked.component';
import { OverrideComponent } from './components/override/override.component';
import { SettingsComponent } from './components/settings/settings.component';

export const routes: Routes = [
  { path: 'about', component: AboutComponent },
  { path: 'events', component: EventsComponent },
  { path: 'locked', component: LockedComponent },
  { path: 'config', component: SettingsComponent },
  { path: 'override', component: OverrideComponent },
  { path: '', pathMatch: 'full', redirectTo: '/config' },
  { path: '**', redirectTo: '/config' },
];
