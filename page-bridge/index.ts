// Entry of the main page bridge script: reads the window arguments, builds the bridge,
// hands the page the frozen global "velmora" and forwards file ports into the page.

import { BRIDGE_GLOBAL, oauthTargetFrom, systemLocalesFrom, type VelmoraBridge } from "../contract/ipc-contract.js";
import type { MessagePortLike } from "../contract/page-transport.js";
import { createVelmoraBridge, forwardFilePorts } from "./bridge.js";
import { takePageTransport, type BridgeScope } from "./transport.js";

interface PostingScope {
  postMessage?: (message: unknown, targetOrigin: string, transfer: readonly unknown[]) => void;
}

export function startMainBridge(scope: BridgeScope): VelmoraBridge | null {
  const transport = takePageTransport(scope);
  if (!transport) return null;
  const oauthTarget = oauthTargetFrom(transport.argv);
  const systemLocales = systemLocalesFrom(transport.argv);
  const bridge = createVelmoraBridge(transport, transport.platform, oauthTarget, (file) => transport.pathForFile(file), systemLocales);
  transport.expose(BRIDGE_GLOBAL, bridge);
  const target = scope as PostingScope;
  forwardFilePorts(transport, (message, port: MessagePortLike) => {
    target.postMessage?.(message, "*", [port]);
  });
  return bridge;
}

startMainBridge(globalThis);
