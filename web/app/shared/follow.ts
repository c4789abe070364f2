import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Observable } from 'rxjs';

/** Takes a stream's values into the screen for as long as the screen is there. */
export type Follow = <T>(source: Observable<T>, next: (value: T) => void) => void;

/**
 * How a screen follows the services' streams: a screen that was left takes no more of their values.
 * Made where `inject` works (a constructor or a field); used then or later.
 */
export function follower(destroyRef: DestroyRef = inject(DestroyRef)): Follow {
  return (source, next) => {
    source.pipe(takeUntilDestroyed(destroyRef)).subscribe(next);
  };
}
