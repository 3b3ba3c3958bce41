// Build settings the pages read through import.meta.env: the product's origins and the
// account service's publishable key (contract/product-config.ts names them). Only these
// names reach the bundle, never the rest of the build environment; a start that reuses the
// last page build compares their values too.
export const PRODUCT_CONFIG_VARIABLES = Object.freeze([
  "VELMORA_CLOUD_API_ORIGIN",
  "VELMORA_ACCOUNT_ORIGIN",
  "VELMORA_WEB_ORIGIN",
  "VELMORA_BRIDGE_HOST",
  "VELMORA_PUBLISHABLE_KEY",
  // The voice clips' media hosts and their personal folder (pages/voice-history/clip-urls.ts).
  "VELMORA_MEDIA_HOSTS",
  "VELMORA_MEDIA_PERSONAL_PREFIX",
  // The agent makers' install-script origins and the Codex install guides (pages/agents/program/install-hosts.ts).
  "VELMORA_CODEX_INSTALL_ORIGIN",
  "VELMORA_CLAUDE_INSTALL_ORIGIN",
  "VELMORA_GROK_INSTALL_ORIGIN",
  "VELMORA_CODEX_DESKTOP_GUIDE_URL",
  "VELMORA_CODEX_CLI_GUIDE_URL",
  // The product's support address (pages/account/support-email.ts).
  "VELMORA_SUPPORT_EMAIL",
  // The account's subscription page, offered by a turn that billing stopped (pages/workspace/transcript/subscription-page.ts).
  "VELMORA_SUBSCRIPTION_URL",
]);

/** The prefix of the bundler's own variables, which reach the bundle too. */
export const PAGE_VARIABLE_PREFIX = "VITE_";

/** The values of `env` that a page build takes in, by name (the bundler matches the names as prefixes). */
export function pageBuildVariables(env) {
  const prefixes = [PAGE_VARIABLE_PREFIX, ...PRODUCT_CONFIG_VARIABLES];
  return Object.fromEntries(
    Object.keys(env)
      .filter((name) => prefixes.some((prefix) => name.startsWith(prefix)) || name === "NODE_ENV")
      .sort()
      .map((name) => [name, env[name]]),
  );
}
