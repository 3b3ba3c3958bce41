// Where this process's own WebSockets to the cloud go (signalling, speech): the product's cloud
// API host, reached through the verified-origin dialer with the pins of the environment and the
// proxy it names for that host. A development run may add its own loopback cloud's authority,
// as every other cloud client of the app does.

import { readFileSync } from "node:fs";
import { resolveProductConfig } from "../../contract/product-config.js";
import { configuredProxy, createVerifiedAgent, type AgentDialOptions, type VerifiedAgent } from "../../velmora-origin/dial.js";
import { canonicalHost, originPolicyFromEnv } from "../../velmora-origin/policy.js";
import { DEV_AUTHORITY_FILE_SETTING } from "../usage/usage-reference-settings.js";

export interface CloudSocketEndpoint {
  /** "wss://host[:port]": the API host, with the port only when the setting names one. */
  readonly socketOrigin: string;
  /** A fresh pool of one connection, no keep-alive, no TLS session cache. */
  agent(): VerifiedAgent;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The endpoint for an environment, each connection dialled within `dialMs`; `dial` replaces the dialer's defaults (tests use loopback files). */
export function cloudSocketEndpoint(env: Env, dial: AgentDialOptions, dialMs: number): CloudSocketEndpoint {
  const api = new URL(resolveProductConfig(env).cloudApiOrigin);
  const policy = dial.network?.policy ?? originPolicyFromEnv(env);
  const file = env[DEV_AUTHORITY_FILE_SETTING];
  const ca = dial.network?.ca ?? (file ? readFileSync(file, "utf8") : undefined);
  const network = { ...dial.network, policy, ...(ca === undefined ? {} : { ca }) };
  const proxyUrl = configuredProxy(canonicalHost(api.hostname.replace(/^\[|\]$/g, "")), env, policy);
  return {
    socketOrigin: `wss://${api.host}`,
    agent: () => createVerifiedAgent({ ...dial, network, keepAlive: false, proxyUrl, timeoutMs: dialMs }),
  };
}
