// The catalog check of the test command: fails with one line per broken rule.
import { LocaleConfig } from "../shared/i18n/config.js";
import { checkCatalogs, sharedKeys } from "../shared/i18n/catalog-check.js";
import { CHAT_CATALOG } from "../pages/lib/l10n/chat-catalog.js";
import { DESKTOP_CATALOGS } from "../pages/lib/l10n/desktop-catalogs.js";
import { USAGE_CATALOG } from "../pages/agents/usage/usage-catalog.js";

const problems = [
  ...checkCatalogs("desktop", DESKTOP_CATALOGS, {
    glossary: LocaleConfig.glossary,
    exceptions: LocaleConfig.legacyCopyExceptions,
    order: "english",
    distinctChinesePrefixes: ["usage-ledger."],
  }),
  ...checkCatalogs("chat", CHAT_CATALOG, { glossary: LocaleConfig.glossary, order: "codepoint", complete: true, plainKeysOnly: true }),
  ...sharedKeys(DESKTOP_CATALOGS, CHAT_CATALOG).map((key) => `chat "${key}": is also a desktop key`),
  ...checkCatalogs("usage", USAGE_CATALOG, { glossary: LocaleConfig.glossary, order: "codepoint", complete: true, plainKeysOnly: true }),
  ...[...sharedKeys(DESKTOP_CATALOGS, USAGE_CATALOG), ...sharedKeys(CHAT_CATALOG, USAGE_CATALOG)].map((key) => `usage "${key}": is also a desktop or chat key`),
];

for (const locale of LocaleConfig.supportedLocales) {
  if (!Object.hasOwn(DESKTOP_CATALOGS, locale)) problems.push(`desktop: has no "${locale}" catalog`);
  if (!Object.hasOwn(CHAT_CATALOG, locale)) problems.push(`chat: has no "${locale}" catalog`);
  if (!Object.hasOwn(USAGE_CATALOG, locale)) problems.push(`usage: has no "${locale}" catalog`);
}

if (problems.length > 0) {
  console.error(`Catalog check failed (${problems.length}):`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log("Catalog check passed.");
