// Where each engine's bridge lives in the product's cloud: the REST base path the agents
// screens ask about an engine's bridge, and the WebSocket address a paired bridge connects
// to. The pages write the connect address into a pairing and the service process accepts a
// pairing only with exactly that address, so both take it from here.
import type { BridgeEngine } from "./agent-engines.js";

/** The REST base of each engine below the cloud API origin. */
export const BRIDGE_API_BASES: Readonly<Record<BridgeEngine, string>> = Object.freeze({
  claude: "/api/v1/cc",
  codex: "/api/v1/codex",
  cursor: "/api/v1/cursor",
  grok: "/api/v1/grok",
  rada: "/api/v1/rada",
  dsh: "/api/v1/dsh",
  antigravity: "/api/v1/antigravity",
  opencode: "/api/v1/opencode",
  pi: "/api/v1/pi",
});

/** The path on the cloud API host that each engine's bridge connects to. */
export const BRIDGE_CONNECT_PATHS: Readonly<Record<BridgeEngine, string>> = Object.freeze({
  claude: "/cc-bridge/connect",
  codex: "/codex-bridge/connect",
  cursor: "/api/v1/cursor-bridge/connect",
  grok: "/grok-bridge/connect",
  rada: "/api/v1/rada-bridge/connect",
  dsh: "/api/v1/dsh-bridge/connect",
  antigravity: "/api/v1/antigravity-bridge/connect",
  opencode: "/api/v1/opencode-bridge/connect",
  pi: "/api/v1/pi-bridge/connect",
});

/**
 * The connect address of every engine on the host of `cloudApiOrigin`: "wss" for the
 * release's https origin. A loopback http origin (development and tests only; the product
 * configuration admits http nowhere else) gets "ws", since it has no TLS to speak.
 */
export function bridgeConnectUrls(cloudApiOrigin: string): Readonly<Record<BridgeEngine, string>> {
  const origin = new URL(cloudApiOrigin);
  const scheme = origin.protocol === "http:" ? "ws:" : "wss:";
  const urls = {} as Record<BridgeEngine, string>;
  for (const [engine, path] of Object.entries(BRIDGE_CONNECT_PATHS) as [BridgeEngine, string][]) {
    urls[engine] = `${scheme}//${origin.host}${path}`;
  }
  return Object.freeze(urls);
}
