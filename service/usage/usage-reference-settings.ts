// Where the usage worker fetches reference prices from, and which authorities it trusts for
// that: the origin is a product setting read like the cloud origins, and a development run
// trusts its own loopback cloud's authority exactly as the service process does.

import { readFileSync } from "node:fs";
import { DEV_AUTHORITY_FILE_SETTING, resolveProductConfig } from "../../contract/product-config.js";
import { referencePriceFetcher, type UsagePriceFetcher } from "./usage-reference-prices.js";

export { DEV_AUTHORITY_FILE_SETTING };

type Env = Readonly<Record<string, string | undefined>>;

/** The environment handed to the usage worker: a packaged build trusts the system's authorities only. */
export function usageWorkerEnv(env: NodeJS.ProcessEnv, packaged: boolean): NodeJS.ProcessEnv {
  if (!packaged || env[DEV_AUTHORITY_FILE_SETTING] === undefined) return env;
  const { [DEV_AUTHORITY_FILE_SETTING]: _dropped, ...rest } = env;
  return rest;
}

export interface UsageReferenceSource {
  readonly origin: string;
  readonly fetcher: UsagePriceFetcher;
}

/** The reference's origin and the fetch that reaches it, from the worker's environment. */
export function usageReferenceSource(env: Env): UsageReferenceSource {
  const file = env[DEV_AUTHORITY_FILE_SETTING];
  const authorities = file === undefined || file === "" ? [] : [readFileSync(file, "utf8")];
  return { origin: resolveProductConfig(env).priceReferenceOrigin, fetcher: referencePriceFetcher(authorities) };
}
