import type { Routes } from '@angular/router';
import { AboutComponent } from './components/about/about.component';
import { EventsComponent } from './components/events/events.component';
import { LockedComponent } from './components/locked/locked.component';
import { PlaceholderComponent } from './components/placeholder/placeholder.component';

export const routes: Routes = [
  { path: 'about', component: AboutComponent },
  { path: 'events', component: EventsComponent },
  { path: 'locked', component: LockedComponent },
  {
    path: 'config',
    component: PlaceholderComponent,
    data: { title: 'Pages.Settings.Title', description: 'Pages.Settings.Description' },
  },
  {
    path: 'override',
    component: PlaceholderComponent,
    data: { title: 'Pages.Override.Title', description: 'Pages.Override.Description' },
  },
  { path: '', pathMatch: 'full', redirectTo: '/config' },
  { path: '**', redirectTo: '/config' },
];
