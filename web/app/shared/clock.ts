import { InjectionToken } from '@angular/core';

/** The time entries are stamped with; tests give their own. */
export const CLOCK = new InjectionToken<() => Date>('clock', {
  providedIn: 'root',
  factory: () => () => new Date(),
});

/** A wait the user sees (a spinner, a switch); fake timers move it in tests. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
