import type { VemraBridge } from '../../../../app/shared/window-channels';

// The one channel map the main process answers by: a channel name or payload that does not match
// fails to compile on either side.
export type {
  RequestAnswer,
  RequestArgs,
  RequestChannel,
  SendArgs,
  SendChannel,
  Topic,
  TopicValue,
  VemraBridge,
  WindowConnectionRequest,
} from '../../../../app/shared/window-channels';

declare global {
  interface Window {
    /**
     * Present only inside the desktop host, injected before the page's scripts run. Values cross
     * as copies (JSON): dates arrive as texts, `undefined` as null.
     */
    vemraBridge?: VemraBridge;
  }
}

export function hostBridge(): VemraBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.vemraBridge;
}

/** Closes the page's window: through its host, which owns it, else as a browser tab. */
export function closeOwnWindow(): void {
  const bridge = hostBridge();
  if (bridge) bridge.close();
  else window.close();
}
