// The terminal page's bridge: one function that posts a message to the service process.
// The service process answers by driving the page's own functions, not through here.

import { TERMINAL_BRIDGE_GLOBAL, TERMINAL_PAGE_CHANNEL, type TerminalBridge } from "../contract/ipc-contract.js";
import type { PageTransport } from "../contract/page-transport.js";
import { takePageTransport, type BridgeScope } from "./transport.js";

export function createTerminalBridge(transport: Pick<PageTransport, "send">): TerminalBridge {
  return Object.freeze({
    postMessage(message: unknown): void {
      transport.send(TERMINAL_PAGE_CHANNEL, message);
    },
  });
}

export function startTerminalBridge(scope: BridgeScope): TerminalBridge | null {
  const transport = takePageTransport(scope);
  if (!transport) return null;
  const bridge = createTerminalBridge(transport);
  transport.expose(TERMINAL_BRIDGE_GLOBAL, bridge);
  return bridge;
}

startTerminalBridge(globalThis);
