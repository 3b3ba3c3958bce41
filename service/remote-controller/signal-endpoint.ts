// Where the signalling connections of this process go: the product's cloud API host, reached
// through the verified-origin dialer with the pins of the environment. A development run may
// add its own loopback cloud's authority, as every other cloud client of the app does.

import type { AgentDialOptions } from "../../velmora-origin/dial.js";
import { cloudSocketEndpoint, type CloudSocketEndpoint } from "../cloud/cloud-socket-endpoint.js";

/** The dial limit of one signalling connection. */
export const SIGNAL_DIAL_MS = 10_000;

export type SignalEndpoint = CloudSocketEndpoint;

/** The endpoint for an environment; `dial` replaces the dialer's defaults (tests use loopback files). */
export function signalEndpoint(env: Readonly<Record<string, string | undefined>>, dial: AgentDialOptions = {}): SignalEndpoint {
  return cloudSocketEndpoint(env, dial, SIGNAL_DIAL_MS);
}
