// The address of the account's subscription page on the product's website, which a failed
// turn offers when the subscription stopped it. It is a build setting; the release value is
// the website's subscription page.
import { PRODUCT_CONFIG } from "../../lib/product-config.js";

const env = import.meta.env as Readonly<Record<string, string | undefined>>;

export const SUBSCRIPTION_PAGE_PATH = "/account/subscription";

/** The setting when it is a web address with no user name or password, else the default. */
export function subscriptionPageOf(setting: string | undefined, webOrigin: string): string {
  const fallback = `${webOrigin}${SUBSCRIPTION_PAGE_PATH}`;
  const value = setting?.trim() ?? "";
  if (value === "") return fallback;
  try {
    const url = new URL(value);
    const web = url.protocol === "https:" || url.protocol === "http:";
    return web && url.username === "" && url.password === "" ? url.href : fallback;
  } catch {
    return fallback;
  }
}

export const SUBSCRIPTION_PAGE_URL: string = subscriptionPageOf(env.VELMORA_SUBSCRIPTION_URL, PRODUCT_CONFIG.webOrigin);
