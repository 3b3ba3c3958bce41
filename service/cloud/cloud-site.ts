// Where the cloud dashboard lives: the product's web hosts (from the web origin of the
// product configuration) and the product's sign-in host, a setting beside it. Development
// runs and tests point both at the loopback stand-in.

import { cloudHosts } from "../../contract/cloud-constants.js";
import { resolveProductConfig } from "../../contract/product-config.js";
import { createOriginPolicy, originPolicyFromEnv, type OriginPolicy } from "../../velmora-origin/policy.js";

/** The setting that names the product's sign-in host; by default the account origin's host. */
export const SIGN_IN_HOST_VARIABLE = "VELMORA_SIGN_IN_HOST";

export interface CloudSite {
  /** The product's web origin ("https://…", no path). */
  readonly webOrigin: string;
  /** The web host and the same host under "www.". */
  readonly hosts: readonly string[];
  /**
   * The port an address of the web hosts carries: "" for a web origin without an explicit port
   * (every release address), else that origin's own port (the loopback stand-in's).
   */
  readonly port: string;
  /** The host of the product's sign-in pages, which the system browser is never sent to from here. */
  readonly signInHost: string;
}

export function cloudSite(webOrigin: string, signInHost: string): CloudSite {
  const url = new URL(webOrigin);
  return Object.freeze({ webOrigin: url.origin, hosts: cloudHosts(url.origin), port: url.port, signInHost: signInHost.toLowerCase() });
}

export function resolveCloudSite(env: Readonly<Record<string, string | undefined>>): CloudSite {
  const config = resolveProductConfig(env);
  const named = env[SIGN_IN_HOST_VARIABLE]?.trim().toLowerCase();
  const signInHost = named !== undefined && /^[a-z0-9.-]+$/.test(named) ? named : new URL(config.accountOrigin).hostname;
  return cloudSite(config.webOrigin, signInHost);
}

export const RELEASE_CLOUD_SITE: CloudSite = resolveCloudSite({});

/**
 * The pins of the process (the release pins, or those `VELMORA_ORIGIN_PINS` names) over the
 * product's hosts and its web hosts: the dashboard's pages are the product's as much as its API.
 */
export function cloudOriginPolicy(env: Readonly<Record<string, string | undefined>>, site: CloudSite = resolveCloudSite(env)): OriginPolicy {
  const base = originPolicyFromEnv(env);
  return createOriginPolicy({ hosts: [...base.hosts, ...site.hosts], pins: base.pinSet });
}
