import { afterEach, describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../../../shared/i18n/locale.js";
import { DESKTOP_CATALOGS, desktopI18n, t, translate, translateDesktop, translateNetwork } from "./index.js";

const withBridge = (platform: string) => {
  (globalThis as { velmora?: unknown }).velmora = { platform, systemLocales: [] };
};

afterEach(() => {
  delete (globalThis as { velmora?: unknown }).velmora;
});

describe("namespace translators", () => {
  it("give the Windows and Linux wording in a page of those systems, the Mac wording elsewhere", () => {
    expect(t("thisMac", "en")).toBe("This Mac");
    withBridge("win32");
    expect(t("thisMac", "en")).toBe("This computer");
    expect(translate("thisMac", "zh-Hans")).toBe("这台电脑");
    expect(translateNetwork("firstUseTitle", "en", { sourceName: "Studio" })).toBe("Studio used this computer for the first time");
    withBridge("linux");
    expect(translateNetwork("firstUseTitle", "de", { sourceName: "Studio" })).toBe("Studio hat diesen Computer zum ersten Mal verwendet");
    withBridge("darwin");
    expect(translateNetwork("firstUseTitle", "en", { sourceName: "Studio" })).toBe("Studio used this Mac for the first time");
  });

  it("keep the service process's own lookups in the Mac wording", () => {
    withBridge("win32");
    expect(desktopI18n("en").t("text.thisMac")).toBe("This Mac");
    expect(translateDesktop("sessionProcessOnly", "en")).toMatch(/^Development mode/);
  });
});

describe("desktop catalog texts", () => {
  it.each([
    [1, "End 1 terminal task and leave?"],
    [3, "End 3 terminal tasks and leave?"],
    [1200, "End 1,200 terminal tasks and leave?"],
  ])("English terminal-quit with %d", (count, expected) => {
    expect(desktopI18n("en").plural("dialogs.terminal-quit", { count })).toBe(expected);
  });

  it.each([
    ["ru", 1, "Завершить 1 задачу терминала и выйти?"],
    ["ru", 3, "Завершить 3 задачи терминала и выйти?"],
    ["ru", 5, "Завершить 5 задач терминала и выйти?"],
    ["ru", 21, "Завершить 21 задачу терминала и выйти?"],
    ["zh-Hans", 1, "结束 1 个终端任务并退出？"],
    ["de", 1, "1 Terminalaufgabe beenden und verlassen?"],
    ["de", 2, "2 Terminalaufgaben beenden und verlassen?"],
    ["ja", 1, "1 件のターミナルタスクを終了して退出しますか？"],
  ])("terminal-quit in %s with %d", (locale, count, expected) => {
    expect(desktopI18n(locale).plural("dialogs.terminal-quit", { count })).toBe(expected);
  });

  it.each([
    ["en", -5, "minute", "5 min. ago"],
    ["en", 2, "day", "in 2 days"],
    ["de", -5, "minute", "vor 5 Min."],
    ["ja", -1, "day", "1 日前"],
  ] as const)("gives the short, numeric relative time in %s for %d %s", (locale, value, unit, expected) => {
    expect(desktopI18n(locale).formatRelativeTime(value, unit, { style: "short", numeric: "always" })).toBe(expected);
  });

  it("translates the terminal window's title and link prompt in every locale", () => {
    const english = desktopI18n("en");
    expect(english.t("desktop-menu.terminalWindowTitle", { hostName: "Box" })).toBe("Box · Terminal");
    expect([english.t("dialogs.terminal-open-link"), english.t("dialogs.cancel"), english.t("dialogs.open")]).toEqual(["Open this link?", "Cancel", "Open"]);
    for (const locale of SUPPORTED_LOCALES.filter((locale) => locale !== "en")) {
      const own = desktopI18n(locale);
      expect(own.t("desktop-menu.terminalWindowTitle", { hostName: "Box" })).toContain("Box");
      for (const key of ["dialogs.terminal-open-link", "dialogs.open"]) expect(own.t(key), `${locale} ${key}`).not.toBe(english.t(key));
    }
  });

  it("joins names with the locale's list separator", () => {
    const join = (locale: string) => ["Codex", "Cursor"].join(desktopI18n(locale).t("common.listSeparator"));
    expect(join("en")).toBe("Codex, Cursor");
    expect(join("ja")).toBe("Codex、Cursor");
  });

  it("gives each locale a distinct recovery-codes file name", () => {
    const names = SUPPORTED_LOCALES.map((locale) => desktopI18n(locale).t("network.codesFileName"));
    expect(names[0]).toBe("Velmora-recovery-codes.txt");
    for (const name of names) expect(name).toMatch(/^Velmora-[^/\\:*?"<>|]+\.txt$/);
    expect(new Set(names).size).toBe(names.length);
  });

  it("translates the service process's menu and dialog texts in every locale", () => {
    for (const locale of SUPPORTED_LOCALES.filter((locale) => locale !== "en")) {
      for (const key of ["desktop-menu.quit", "dialogs.transfer-folder", "desktop-menu.trayQuit.title"]) {
        expect(DESKTOP_CATALOGS[locale]![key], `${locale} ${key}`).not.toBe(DESKTOP_CATALOGS.en![key]);
      }
    }
  });
});
