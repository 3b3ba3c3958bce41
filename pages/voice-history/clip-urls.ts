// Which clip media URLs the page trusts: https on one of the media service's hosts. The
// hosts are a product setting, so development runs and tests can name the stand-in's.
import { PRODUCT_CONFIG } from "../lib/product-config.js";

export function mediaHostList(setting: string): readonly string[] {
  return setting
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "");
}

export type ClipUrlRule = (url: string) => boolean;

/** The allowed-URL rule over the given media hosts. */
export function allowedClipUrlRule(hosts: readonly string[]): ClipUrlRule {
  const allowed = new Set(hosts.map((name) => name.toLowerCase()));
  return (url) => {
    try {
      const parsed = new URL(url.trim());
      return parsed.protocol === "https:" && allowed.has(parsed.hostname);
    } catch {
      return false;
    }
  };
}

export const MEDIA_HOSTS: readonly string[] = mediaHostList(PRODUCT_CONFIG.mediaHosts);

/** Whether the trimmed URL is https on one of the product's media hosts. */
export const isAllowedClipUrl: ClipUrlRule = allowedClipUrlRule(MEDIA_HOSTS);

/** The media hosts' folder of personal files, which are never played as clips. */
export function personalClipPrefix(setting: string | undefined): string {
  const trimmed = (setting ?? "").trim().replace(/^\/+/, "");
  if (trimmed === "") return DEFAULT_PERSONAL_CLIP_PREFIX;
  return trimmed.endsWith("/") ? trimmed : `${trimmed}/`;
}

export const DEFAULT_PERSONAL_CLIP_PREFIX = "personal/";

export const PERSONAL_CLIP_PREFIX: string = personalClipPrefix(import.meta.env.VELMORA_MEDIA_PERSONAL_PREFIX as string | undefined);
