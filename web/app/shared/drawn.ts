import { type Injector, afterNextRender } from '@angular/core';
import { hostBridge } from './models';

/**
 * Tells the host that the window's screen has drawn what it shows first, so that a window that
 * waits for it appears with its content: said once the screen has been updated.
 */
export function sayDrawn(injector: Injector): void {
  afterNextRender(() => hostBridge()?.ready(), { injector });
}
