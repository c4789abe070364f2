/*
 * Starts the app in the browser, logging a failed bootstrap to the console.
 */
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { APP_CONFIG } from './environments/environment';

// Must come before the bootstrap, so that Angular's development checks are off from the first
// render.
if (APP_CONFIG.production) enableProdMode();

bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
