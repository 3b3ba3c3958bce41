// A page as the HTTP registry sees it, which a test can destroy or crash.
import type { NativeHttpSender } from "./native-http-handlers.js";

export interface FakePage extends NativeHttpSender {
  destroy(): void;
  crash(): void;
  /** How many lifecycle listeners are registered (a finished request leaves none behind). */
  listeners(): number;
}

export function fakePage(id = 1): FakePage {
  const destroyed = new Set<() => void>();
  const gone = new Set<(reason: string) => void>();
  let dead = false;
  return {
    id,
    isDestroyed: () => dead,
    onDestroyed(listener: () => void) {
      destroyed.add(listener);
      return () => void destroyed.delete(listener);
    },
    onRenderProcessGone(listener: (reason: string) => void) {
      gone.add(listener);
      return () => void gone.delete(listener);
    },
    destroy() {
      dead = true;
      for (const listener of [...destroyed]) listener();
    },
    crash() {
      for (const listener of [...gone]) listener("crashed");
    },
    listeners: () => destroyed.size + gone.size,
  };
}
