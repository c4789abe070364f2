import type { Routes } from '@angular/router';
import { SettingsComponent } from './components/settings/settings.component';

// The connection screen, where the main window starts, comes with the page; every other screen is a
// chunk of its own, read when its route is first shown.
export const routes: Routes = [
  {
    path: 'about',
    loadComponent: () => import('./components/about/about.component').then((m) => m.AboutComponent),
  },
  {
    path: 'events',
    loadComponent: () => import('./components/events/events.component').then((m) => m.EventsComponent),
  },
  {
    path: 'locked',
    loadComponent: () => import('./components/locked/locked.component').then((m) => m.LockedComponent),
  },
  { path: 'config', component: SettingsComponent },
  {
    path: 'override',
    loadComponent: () => import('./components/override/override.component').then((m) => m.OverrideComponent),
  },
  { path: '', pathMatch: 'full', redirectTo: '/config' },
  { path: '**', redirectTo: '/config' },
];
