import { InjectionToken } from '@angular/core';

/** The time entries are stamped with; tests give their own. */
export const CLOCK = new InjectionToken<() => Date>('clock', {
  providedIn: 'root',
  factory: () => () => new Date(),
});
