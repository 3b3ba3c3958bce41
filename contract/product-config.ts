// Where the product's cloud lives. Release values are the defaults; a build (pages) or
// the environment (service process) may name others, which is how development runs and
// tests reach the loopback cloud stand-in.

export interface ProductConfig {
  /** The product's cloud API origin ("https://…", no path); its API lives under "/api/v1". */
  readonly cloudApiOrigin: string;
  /** The account service's origin; the account service lives under "/auth/v1". */
  readonly accountOrigin: string;
  /** The product's web site (billing, dashboard links). */
  readonly webOrigin: string;
  /** The host of the product's agent bridge service. */
  readonly bridgeHost: string;
  /** The account service's publishable key (not a secret: it identifies the project to the account service). */
  readonly publishableKey: string;
  /** The host names (comma-separated) of the media service that serves voice clips. */
  readonly mediaHosts: string;
  /** The public model-pricing reference's origin; its catalogue lives at "/api.json". */
  readonly priceReferenceOrigin: string;
  /** The Pi catalog website, whose HTML pages the Pi packages panel searches; its list lives at "/packages". */
  readonly piOrigin: string;
}

export const RELEASE_PRODUCT_CONFIG: ProductConfig = Object.freeze({
  cloudApiOrigin: "https://api.velmora.app",
  accountOrigin: "https://auth.velmora.app",
  webOrigin: "https://velmora.app",
  bridgeHost: "bridge.velmora.app",
  // The account service's key format: a fixed prefix and 31 letters, digits or "_". The
  // loopback cloud stand-in accepts this one unless it is told another.
  publishableKey: "vm_publishable_VelmoraDesktopLoopbackCloud0001",
  mediaHosts: "media.velmora.app,clips.velmora.app,media-cdn.velmora.app",
  priceReferenceOrigin: "https://model-prices.velmora.app",
  piOrigin: "https://pi-packages.velmora.app",
});

/** The names under which a build or the environment overrides each value. */
/** A development run may name one extra certificate authority (PEM file) for its own cloud; the service process and the usage worker both read it. */
export const DEV_AUTHORITY_FILE_SETTING = "VELMORA_DEV_CA_FILE";

export const PRODUCT_CONFIG_VARIABLES: Readonly<Record<keyof ProductConfig, string>> = Object.freeze({
  cloudApiOrigin: "VELMORA_CLOUD_API_ORIGIN",
  accountOrigin: "VELMORA_ACCOUNT_ORIGIN",
  webOrigin: "VELMORA_WEB_ORIGIN",
  bridgeHost: "VELMORA_BRIDGE_HOST",
  publishableKey: "VELMORA_PUBLISHABLE_KEY",
  mediaHosts: "VELMORA_MEDIA_HOSTS",
  priceReferenceOrigin: "VELMORA_PRICE_REFERENCE_ORIGIN",
  piOrigin: "VELMORA_PI_ORIGIN",
});

function validOrigin(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) return null;
    if (url.username || url.password || url.pathname !== "/" || url.search || url.hash) return null;
    return url.origin;
  } catch {
    return null;
  }
}

function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The configuration with the overrides found in `variables` applied. A value that is
 * empty or not a valid origin is ignored, so a typo falls back to the release value
 * instead of sending requests somewhere unexpected.
 */
export function resolveProductConfig(variables: Readonly<Record<string, string | undefined>>): ProductConfig {
  const pick = (key: keyof ProductConfig): string | undefined => {
    const raw = variables[PRODUCT_CONFIG_VARIABLES[key]];
    return typeof raw === "string" && raw.trim() !== "" ? raw.trim() : undefined;
  };
  const origin = (key: "cloudApiOrigin" | "accountOrigin" | "webOrigin" | "priceReferenceOrigin" | "piOrigin"): string => {
    const raw = pick(key);
    return (raw !== undefined ? validOrigin(raw) : null) ?? RELEASE_PRODUCT_CONFIG[key];
  };
  const host = pick("bridgeHost")?.toLowerCase();
  const mediaHosts = pick("mediaHosts")?.toLowerCase().split(",").map((name) => name.trim());
  return Object.freeze({
    cloudApiOrigin: origin("cloudApiOrigin"),
    accountOrigin: origin("accountOrigin"),
    webOrigin: origin("webOrigin"),
    bridgeHost: host !== undefined && /^[a-z0-9.-]+$/.test(host) ? host : RELEASE_PRODUCT_CONFIG.bridgeHost,
    publishableKey: pick("publishableKey") ?? RELEASE_PRODUCT_CONFIG.publishableKey,
    mediaHosts: mediaHosts?.every((name) => /^[a-z0-9.-]+$/.test(name)) ? mediaHosts.join(",") : RELEASE_PRODUCT_CONFIG.mediaHosts,
    priceReferenceOrigin: origin("priceReferenceOrigin"),
    piOrigin: origin("piOrigin"),
  });
}
