import type { Routes } from '@angular/router';

// Every address renders nothing until the screens register their routes, so a window opened on
// "#/about" or "#/override" starts without a routing error.
export const routes: Routes = [{ path: '**', children: [] }];
