// The page's fetch client, bound to this page: its bridge, its build's cloud origin and its
// effective locale. Pages use `browserFetch` wherever they would use fetch. The
// second-factor listeners are kept once per page, here.
import { createFetchClient } from "./fetch/fetch-client.js";
import { invoke, isNative } from "./native.js";
import { readDesktopLocale } from "./preferences.js";
import { PRODUCT_CONFIG } from "./product-config.js";

export { bearer, requestUrl, uint8ToBase64 } from "./fetch/fetch-client.js";
export type { DesktopFetchDeps, FetchInit, FetchInput, MfaListener } from "./fetch/fetch-client.js";

/** The product's cloud API origin of this build. */
export const CLOUD_ORIGIN = PRODUCT_CONFIG.cloudApiOrigin;

const client = createFetchClient({
  cloudOrigin: CLOUD_ORIGIN,
  isNative,
  invoke: (command, args) => invoke(command, args),
  readLocale: () => readDesktopLocale(),
});

export const desktopFetch = client.desktopFetch;
export const browserFetch = client.browserFetch;
export const noticeCloudMfaRequired = client.noticeCloudMfaRequired;
export const onCloudMfaRequired = client.onCloudMfaRequired;
