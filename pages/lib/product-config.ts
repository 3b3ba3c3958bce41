// The product configuration as this page build sees it: the release values, or what the
// build named through its settings (development and tests point them at the loopback
// cloud stand-in).
import { resolveProductConfig, type ProductConfig } from "../../contract/product-config.js";

// Each setting is read by its literal name so that the bundler inlines exactly these.
const settings: Readonly<Record<string, string | undefined>> = {
  VELMORA_CLOUD_API_ORIGIN: import.meta.env.VELMORA_CLOUD_API_ORIGIN as string | undefined,
  VELMORA_ACCOUNT_ORIGIN: import.meta.env.VELMORA_ACCOUNT_ORIGIN as string | undefined,
  VELMORA_WEB_ORIGIN: import.meta.env.VELMORA_WEB_ORIGIN as string | undefined,
  VELMORA_BRIDGE_HOST: import.meta.env.VELMORA_BRIDGE_HOST as string | undefined,
  VELMORA_PUBLISHABLE_KEY: import.meta.env.VELMORA_PUBLISHABLE_KEY as string | undefined,
  VELMORA_MEDIA_HOSTS: import.meta.env.VELMORA_MEDIA_HOSTS as string | undefined,
};

export const PRODUCT_CONFIG: ProductConfig = resolveProductConfig(settings);
