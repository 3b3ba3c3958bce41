import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../../../shared/i18n/locale.js";
import { TABS } from "../../../contract/app-command.js";
import { DESKTOP_CATALOGS } from "../../lib/l10n/index.js";
import type { NativePlatform } from "../../lib/preferences.js";
import { matchingSettingsGroups, SETTINGS_TAB_GROUPS, settingsSectionFor, settingsSheetMatches, settingsTabMatches, type SettingsTab } from "./settings-tabs.js";

const context = (language: string, platform: NativePlatform | undefined = "linux") => ({ language, locale: language, platform });
const matching = (search: string, language = "en", platform: NativePlatform | undefined = "linux"): SettingsTab[] =>
  matchingSettingsGroups(search, context(language, platform)).flatMap((group) => [...group.tabs]);

describe("the settings tab search", () => {
  it("lists every tab once, in the order the settings command accepts them", () => {
    expect(SETTINGS_TAB_GROUPS.flatMap((group) => [...group.tabs])).toEqual([...TABS]);
    expect(matching("   ")).toEqual([...TABS]);
  });

  it("finds a tab by a word of any locale's search words, shown in every language", () => {
    // The first word of each tab's search words in each locale, looked up from every locale.
    for (const tab of TABS) {
      for (const source of SUPPORTED_LOCALES) {
        const word = DESKTOP_CATALOGS[source]![`settings.search.${tab}`]!.split(" ")[0]!;
        for (const shown of SUPPORTED_LOCALES) expect(settingsTabMatches(tab, word, context(shown)), `${tab} by "${word}" (${source}) in ${shown}`).toBe(true);
      }
    }
  });

  it("finds every tab by each word of its section and setting titles, in every locale", () => {
    const titles: Record<string, string> = { account: "account-security.password.passwordSection", remote: "settings.settingsWindow.syncClipboard", speechToText: "text.sttDictionaryTitle", general: "settings.cliPaths.agentCommandLinePrograms" };
    for (const [tab, key] of Object.entries(titles)) {
      for (const locale of SUPPORTED_LOCALES) {
        const title = DESKTOP_CATALOGS[locale]![key]!;
        for (const shown of ["en", locale]) expect(settingsTabMatches(tab as SettingsTab, title, context(shown)), `${tab} by "${title}" in ${shown}`).toBe(true);
      }
    }
  });

  it.each<[string, string, string, NativePlatform | undefined, SettingsTab[]]>([
    ["the current language's label", "  Speech TO ", "en", "linux", ["speechToText"]],
    ["a label shown in German", "Diagnose", "de", "linux", ["diagnostics"]],
    ["upper case of a Cyrillic word", "МИКРОФОН", "ru", "linux", ["permissions", "speechToText"]],
    ["Windows' update words on Windows", "download", "en", "win32", ["general"]],
    ["no Windows update words on Linux", "download", "en", "linux", []],
    ["macOS storage words on macOS", "cache", "en", "darwin", ["general"]],
    ["no macOS storage words on Windows", "cache", "en", "win32", []],
    ["Windows' extra permission words", "firewall", "en", "win32", ["permissions"]],
    ["nothing for an unknown word", "zzqx", "en", "linux", []],
    ["no tab for two-step verification, which the account security sheet holds", "two-step", "en", "linux", []],
    ["a setting's title in French", "mot de passe", "fr", "linux", ["account"]],
    ["a German setting title shown in English", "Passwort", "en", "linux", ["account"]],
    ["the update section on Windows", "software update", "en", "win32", ["general"]],
    ["a setting of the remote tab", "sync clipboard", "en", "linux", ["remote"]],
    ["a tab's subtitle", "picture quality", "en", "linux", ["quality"]],
    ["a label of another locale", "Qualität", "en", "linux", ["quality"]],
  ])("matches %s", (_case, search, language, platform, expected) => {
    expect(matching(search, language, platform)).toEqual(expected);
  });

  it.each<[string, string, string, boolean]>([
    ["two-step verification", "two-step", "en", true],
    ["its German title shown in English", "Zwei-Schritt", "en", true],
    ["the sheet's own name", "security", "en", true],
    ["its recovery codes", "recovery codes", "en", true],
    ["its alerts in French", "alertes", "fr", true],
    ["no search at all", "  ", "en", false],
    ["a word of another tab", "clipboard", "en", false],
  ])("finds the account security sheet by %s", (_case, search, language, found) => {
    expect(settingsSheetMatches("accountSecurity", search, context(language))).toBe(found);
  });

  it("offers a found sheet after the tabs of its group, only when the window can open it", () => {
    expect(matchingSettingsGroups("two-step", context("en"), ["accountSecurity"]).map((group) => [group.group, [...group.tabs], [...group.sheets]])).toEqual([["personal", [], ["accountSecurity"]]]);
    expect(matchingSettingsGroups("two-step", context("en"))).toEqual([]);
    expect(matchingSettingsGroups("", context("en"), ["accountSecurity"]).every((group) => group.sheets.length === 0)).toBe(true);
  });

  it("leaves out the groups with no matching tab and keeps the others in order", () => {
    expect(matchingSettingsGroups("quality", context("en")).map((group) => group.group)).toEqual(["thisMac"]);
  });
});

describe("the General tab's section for a search", () => {
  it.each<[string, NativePlatform | undefined, string | null]>([
    ["version", "darwin", "updates"],
    ["version", "win32", "updates"],
    ["version", "linux", null],
    ["download", "win32", "updates"],
    ["download", "darwin", null],
    ["cache", "darwin", "storage"],
    ["cache", "win32", null],
    ["the cli path", "linux", "cli"],
    ["Dunkles Design", "linux", "appearance"],
    ["", "darwin", null],
    ["   ", "win32", null],
  ])("%j on %s scrolls to %s", (query, platform, section) => {
    expect(settingsSectionFor(query, platform)).toBe(section);
  });
});
