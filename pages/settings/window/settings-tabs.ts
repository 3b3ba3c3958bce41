// The settings window's tab table: the sidebar groups, each tab's label, icon and search
// words, and the search rules. Search words are every locale's text of a key, so a word typed
// in any supported language finds its tab whatever language the window is shown in.
import { SUPPORTED_LOCALES } from "../../../shared/i18n/locale.js";
import type { SettingsTab } from "../../../contract/app-command.js";
import { DESKTOP_CATALOGS, translateKey } from "../../lib/l10n/index.js";
import type { NativePlatform } from "../../lib/preferences.js";

export type { SettingsTab };

export type SettingsGroup = "personal" | "thisMac" | "voice" | "agent";
export type GeneralSection = "updates" | "storage" | "cli" | "appearance";

export interface SettingsTabGroup {
  readonly group: SettingsGroup;
  readonly labelKey: string;
  readonly tabs: readonly SettingsTab[];
}

export const SETTINGS_TAB_GROUPS: readonly SettingsTabGroup[] = Object.freeze([
  { group: "personal", labelKey: "text.settingsPersonalGroup", tabs: ["general", "account", "usageBilling"] },
  { group: "thisMac", labelKey: "text.remoteControl", tabs: ["remote", "permissions", "quality", "diagnostics"] },
  { group: "voice", labelKey: "text.settingsVoiceGroup", tabs: ["speechToText"] },
  { group: "agent", labelKey: "text.settingsAgentGroup", tabs: ["remoteAgent"] },
]);

interface TabEntry {
  readonly labelKey: string;
  readonly icon: string;
  readonly searchKey: string;
}

const TAB_TABLE: Readonly<Record<SettingsTab, TabEntry>> = Object.freeze({
  general: { labelKey: "text.general", icon: "settings", searchKey: "settings.search.general" },
  account: { labelKey: "text.settingsAccount", icon: "user-round", searchKey: "settings.search.account" },
  usageBilling: { labelKey: "text.usageAndBilling", icon: "credit-card", searchKey: "settings.search.usageBilling" },
  remote: { labelKey: "text.status", icon: "sliders-horizontal", searchKey: "settings.search.remote" },
  permissions: { labelKey: "text.permissions", icon: "shield-check", searchKey: "settings.search.permissions" },
  quality: { labelKey: "text.quality", icon: "gauge", searchKey: "settings.search.quality" },
  diagnostics: { labelKey: "text.diagnostics", icon: "stethoscope", searchKey: "settings.search.diagnostics" },
  speechToText: { labelKey: "text.speechToText", icon: "audio-lines", searchKey: "settings.search.speechToText" },
  remoteAgent: { labelKey: "text.remoteAgent", icon: "bot", searchKey: "settings.search.remoteAgent" },
});

export const settingsTabLabelKey = (tab: SettingsTab): string => TAB_TABLE[tab].labelKey;

export const SETTINGS_TAB_ICONS: Readonly<Record<SettingsTab, string>> = Object.freeze(
  Object.fromEntries(Object.entries(TAB_TABLE).map(([tab, entry]) => [tab, entry.icon])) as Record<SettingsTab, string>,
);

/** The search-word keys a platform adds to a tab's own, with the titles of the sections only it shows. */
const PLATFORM_EXTRAS: Readonly<Partial<Record<NativePlatform, Partial<Record<SettingsTab, readonly string[]>>>>> = Object.freeze({
  darwin: { general: ["settings.search.macStorage", "settings.search.macUpdate", "settings.storage.storageAndCache", "settings.settingsWindow.softwareUpdate"] },
  win32: { general: ["settings.search.windowsUpdate", "settings.settingsWindow.softwareUpdate"], permissions: ["settings.search.windowsPermissions"] },
});

/**
 * The titles of the sections and settings each tab shows on every platform, so that any word of
 * them finds the tab: the search words alone leave out most of what a pane holds.
 */
const TAB_CONTENT_KEYS: Readonly<Record<SettingsTab, readonly string[]>> = Object.freeze({
  general: ["settings.general.appearanceAndLanguage", "settings.cliPaths.agentCommandLinePrograms"],
  account: [
    "settings.accountPane.accountOverview",
    "text.accountCurrentPlan",
    "account-security.password.passwordSection",
    "account-security.password.changePasswordTitle",
    "account-security.password.setPasswordTitle",
    "settings.personalModel.personalModelConnections",
    "settings.accountPane.policiesAndTerms",
    "text.signOut",
  ],
  usageBilling: ["text.usageCurrentPlanSection", "text.usageQuotaSection"],
  remote: ["settings.settingsWindow.remoteAccessStatus", "text.pauseRemoteAccess", "settings.settingsWindow.clipboard", "settings.settingsWindow.syncClipboard", "settings.settingsWindow.privacy"],
  permissions: ["settings.checks.screenCapture", "settings.checks.mouseAndKeyboardControl", "settings.checks.checkPermissions"],
  quality: [],
  diagnostics: ["settings.checks.agentConnectionChecks"],
  speechToText: ["dictation.sectionTitle", "text.sttDictionaryTitle"],
  remoteAgent: ["agents.display.sortLabel", "agents.display.usageLabel"],
});

/** Settings kept in a sheet of their own rather than in a tab's panes. */
export type SettingsSheet = "accountSecurity";

interface SheetEntry {
  readonly labelKey: string;
  readonly icon: string;
  /** The sidebar group whose tabs it follows in the search results. */
  readonly group: SettingsGroup;
  /** The titles of what the sheet shows, whose words find it. */
  readonly keys: readonly string[];
}

const SHEET_TABLE: Readonly<Record<SettingsSheet, SheetEntry>> = Object.freeze({
  accountSecurity: {
    labelKey: "network.accountSecurityMenu",
    icon: "lock",
    group: "personal",
    keys: ["network.accountSecurity", "network.twoFactorTitle", "network.regenerateCodes", "network.securityEventsTitle"],
  },
});

export const settingsSheetLabelKey = (sheet: SettingsSheet): string => SHEET_TABLE[sheet].labelKey;
export const settingsSheetIcon = (sheet: SettingsSheet): string => SHEET_TABLE[sheet].icon;

const SECTION_KEYS: Readonly<Record<GeneralSection | "downloads", string>> = Object.freeze({
  updates: "settings.search.updatesSection",
  downloads: "settings.search.downloadsSection",
  storage: "settings.search.storageSection",
  cli: "settings.search.cliSection",
  appearance: "settings.search.appearanceSection",
});

/** A key's text in every supported locale, last locale first, joined with single spaces. */
export function settingsSearchText(key: string): string {
  const texts: string[] = [];
  for (const locale of [...SUPPORTED_LOCALES].reverse()) {
    const text = DESKTOP_CATALOGS[locale]?.[key];
    if (typeof text === "string" && text !== "") texts.push(text);
  }
  return texts.join(" ");
}

function lower(text: string, locale: string | undefined): string {
  try {
    return text.toLocaleLowerCase(locale);
  } catch {
    return text.toLowerCase();
  }
}

/** The tab's words in every locale: its label and subtitle, its search words and platform extras, and the titles of what it shows. */
function tabWords(tab: SettingsTab, platform: NativePlatform | undefined): string {
  const extras = (platform && PLATFORM_EXTRAS[platform]?.[tab]) ?? [];
  const { labelKey, searchKey } = TAB_TABLE[tab];
  return [labelKey, `settings.subtitle.${tab}`, searchKey, ...extras, ...TAB_CONTENT_KEYS[tab]].map(settingsSearchText).join(" ");
}

export interface SettingsSearchContext {
  readonly language: unknown;
  /** The effective locale, for lower-casing. */
  readonly locale: string | undefined;
  readonly platform: NativePlatform | undefined;
}

/** Whether the tab stays in the sidebar for this search text. */
export function settingsTabMatches(tab: SettingsTab, search: string, context: SettingsSearchContext): boolean {
  const query = lower(search.trim(), context.locale);
  if (query === "") return true;
  const haystack = lower(`${translateKey(TAB_TABLE[tab].labelKey, context.language)} ${tabWords(tab, context.platform)}`, context.locale);
  return haystack.includes(query);
}

/** Whether a search finds the sheet: only a search does, by the words of what the sheet shows. */
export function settingsSheetMatches(sheet: SettingsSheet, search: string, context: SettingsSearchContext): boolean {
  const query = lower(search.trim(), context.locale);
  if (query === "") return false;
  const words = [translateKey(SHEET_TABLE[sheet].labelKey, context.language), ...SHEET_TABLE[sheet].keys.map(settingsSearchText)].join(" ");
  return lower(words, context.locale).includes(query);
}

export interface MatchingSettingsGroup extends SettingsTabGroup {
  /** The sheets the search found, shown after the group's tabs. */
  readonly sheets: readonly SettingsSheet[];
}

/**
 * The sidebar's groups with the tabs that match, in table order, and the sheets (of those the
 * window can open) that the search finds; groups with neither are left out.
 */
export function matchingSettingsGroups(search: string, context: SettingsSearchContext, sheets: readonly SettingsSheet[] = []): MatchingSettingsGroup[] {
  return SETTINGS_TAB_GROUPS.map((group) => ({
    ...group,
    tabs: group.tabs.filter((tab) => settingsTabMatches(tab, search, context)),
    sheets: sheets.filter((sheet) => SHEET_TABLE[sheet].group === group.group && settingsSheetMatches(sheet, search, context)),
  })).filter((group) => group.tabs.length > 0 || group.sheets.length > 0);
}

/** Whether the query holds any one of the key's words (any locale) as a substring. */
export function matchesSettingsSearch(query: string, key: string): boolean {
  const text = query.trim().toLowerCase();
  if (text === "") return false;
  return settingsSearchText(key)
    .toLowerCase()
    .split(" ")
    .some((word) => word !== "" && text.includes(word));
}

/** The General-tab section a click on General scrolls to for this search text, or none. */
export function settingsSectionFor(query: string, platform: NativePlatform | undefined): GeneralSection | null {
  const mac = platform === "darwin";
  const windows = platform === "win32";
  if ((mac || windows) && matchesSettingsSearch(query, SECTION_KEYS.updates)) return "updates";
  if (windows && matchesSettingsSearch(query, SECTION_KEYS.downloads)) return "updates";
  if (mac && matchesSettingsSearch(query, SECTION_KEYS.storage)) return "storage";
  if (matchesSettingsSearch(query, SECTION_KEYS.cli)) return "cli";
  if (matchesSettingsSearch(query, SECTION_KEYS.appearance)) return "appearance";
  return null;
}
