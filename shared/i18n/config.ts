// The one localisation configuration of every process. It is compiled in rather than read
// from disk, so the service process, the usage worker, the page bridges and the pages all
// carry the same values.

/** A catalog text's allowed departures from the translation rules. */
export type CopyException =
  | { readonly omittedPlaceholders: readonly string[] }
  | { readonly omittedBrands: readonly string[] }
  | { readonly renamedPlaceholders: Readonly<Record<string, string>> };

export interface LocaleConfigRecord {
  readonly defaultLocale: string;
  readonly supportedLocales: readonly string[];
  /** Keyed by canonical tag, matched exactly. */
  readonly fallbackChains: Readonly<Record<string, readonly string[]>>;
  readonly endonyms: Readonly<Record<string, string>>;
  /** Terms every locale keeps untranslated (binds the catalogs' content; no code reads it at run time). */
  readonly glossary: readonly string[];
  /** Kept where it names the first-party agent; advisory only. */
  readonly glossaryAdvisory: readonly string[];
  /** Per locale, per key: older texts that depart from the placeholder and glossary rules. */
  readonly legacyCopyExceptions: Readonly<Record<string, Readonly<Record<string, CopyException>>>>;
}

const VELMORA = { omittedBrands: ["Velmora"] } as const;

export const LocaleConfig: LocaleConfigRecord = Object.freeze({
  defaultLocale: "en",
  supportedLocales: ["en", "zh-Hans", "zh-Hant", "de", "fr", "es", "ru", "ja", "ko"],
  fallbackChains: {
    zh: ["zh-Hans", "en"],
    "zh-CN": ["zh-Hans", "en"],
    "zh-SG": ["zh-Hans", "en"],
    "zh-TW": ["zh-Hant", "zh-Hans", "en"],
    "zh-HK": ["zh-Hant", "zh-Hans", "en"],
    "zh-MO": ["zh-Hant", "zh-Hans", "en"],
  },
  endonyms: {
    en: "English",
    "zh-Hans": "简体中文",
    "zh-Hant": "繁體中文",
    de: "Deutsch",
    fr: "Français",
    es: "Español",
    ru: "Русский",
    ja: "日本語",
    ko: "한국어",
  },
  glossary: ["Velmora", "Velmora Ring", "Claude Code", "Codex", "Cursor", "Grok", "OpenClaw", "Hermes", "OpenCode"],
  glossaryAdvisory: ["Kova"],
  legacyCopyExceptions: {
    "zh-Hans": {
      "agents.piPackages.personalScope": { omittedPlaceholders: ["computer"] },
      "agents.setupIssue.oldProcessAmbiguous": VELMORA,
      "computer-link.mention.moreAgents": { renamedPlaceholders: { additional: "total" } },
      "file-transfer.localPermissionDenied": VELMORA,
      "file-transfer.localPermissionPending": VELMORA,
      "file-transfer.modifiedDate": { renamedPlaceholders: { month: "monthPadded", day: "dayPadded" } },
      "file-transfer.remotePermissionDenied": VELMORA,
      "file-transfer.remotePermissionPending": VELMORA,
      "workspace.agentTask.workingOnAction": { renamedPlaceholders: { subject: "action" } },
      "connected-apps.connection.browser": VELMORA,
      "settings.cliPaths.optionalCliHint": VELMORA,
      "settings.diagnostics.nativeHelperUnresponsive": VELMORA,
      "desktop-menu.tray.namesOverflow": { renamedPlaceholders: { remaining: "total" } },
      "desktop.sessionSaveFailed": VELMORA,
      "dictation.accessibilityCaption": VELMORA,
      "network.scrFooterPaused": { omittedPlaceholders: ["computerName"] },
      "text.launchAtLoginDetail": VELMORA,
      "text.tunnelIssuePluginUnsupported": VELMORA,
      "text.updateDeltaDownloadDetail": VELMORA,
    },
  },
});
