// The quit confirmation page's bridge: fetch the model, report the measured height, report
// the choice. The service process checks what it accepts (once, in order, right types).

import {
  TRAY_QUIT_BRIDGE_GLOBAL,
  TRAY_QUIT_CHOOSE,
  TRAY_QUIT_MODEL,
  TRAY_QUIT_READY,
  type TrayQuitBridge,
} from "../contract/ipc-contract.js";
import type { PageTransport } from "../contract/page-transport.js";
import { takePageTransport, type BridgeScope } from "./transport.js";

export function createTrayQuitBridge(transport: Pick<PageTransport, "invoke" | "send">): TrayQuitBridge {
  return Object.freeze({
    model: (): Promise<unknown> => transport.invoke(TRAY_QUIT_MODEL, undefined),
    ready(height: number): void {
      transport.send(TRAY_QUIT_READY, height);
    },
    choose(confirmed: boolean): void {
      transport.send(TRAY_QUIT_CHOOSE, confirmed);
    },
  });
}

export function startTrayQuitBridge(scope: BridgeScope): TrayQuitBridge | null {
  const transport = takePageTransport(scope);
  if (!transport) return null;
  const bridge = createTrayQuitBridge(transport);
  transport.expose(TRAY_QUIT_BRIDGE_GLOBAL, bridge);
  return bridge;
}

startTrayQuitBridge(globalThis);
