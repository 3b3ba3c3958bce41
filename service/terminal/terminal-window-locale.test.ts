import { describe, expect, it, vi } from "vitest";
import type { Locale } from "../../shared/i18n/locale.js";
import type { ShellWindow } from "../../shell/shell.js";
import { setTerminalWindowLocale, terminalWindowTitle } from "./terminal-window-locale.js";

function fakeWindow(options: { destroyed?: boolean; fails?: boolean } = {}) {
  const executeJavaScript = vi.fn(async (_code: string) => {
    if (options.fails) throw new Error("navigated away");
    return undefined;
  });
  const window = {
    isDestroyed: () => options.destroyed === true,
    page: { isDestroyed: () => options.destroyed === true, executeJavaScript },
  } as unknown as ShellWindow;
  return { window, executeJavaScript };
}

describe("terminal window locale", () => {
  it.each<[Locale, string, string]>([
    ["en", "Studio", "\u2068Studio\u2069 · Terminal"],
    ["ja", "Studio", "\u2068Studio\u2069 · ターミナル"],
    // A right-to-left name ending in a digit would otherwise pull the separator into its run.
    ["en", "שרת 2", "\u2068שרת 2\u2069 · Terminal"],
  ])("titles the window in the terminal's locale, the host's name set apart (%s, %s)", (locale, host, title) => {
    expect(terminalWindowTitle(locale, host)).toBe(title);
  });

  it("calls the page's own setLocale only when the page defines it", async () => {
    const { window, executeJavaScript } = fakeWindow();
    await setTerminalWindowLocale(window, "zh-Hant");
    const script = executeJavaScript.mock.calls[0]![0];
    const calls: string[] = [];
    new Function("globalThis", script)({ VelmoraTerminalPage: { setLocale: (locale: string) => calls.push(locale) } });
    new Function("globalThis", script)({});
    new Function("globalThis", script)({ VelmoraTerminalPage: {} });
    expect(calls).toEqual(["zh-Hant"]);
  });

  it("does nothing for a closed window and ignores script failures", async () => {
    const closed = fakeWindow({ destroyed: true });
    await setTerminalWindowLocale(closed.window, "de");
    expect(closed.executeJavaScript).not.toHaveBeenCalled();
    await expect(setTerminalWindowLocale(fakeWindow({ fails: true }).window, "de")).resolves.toBeUndefined();
  });
});
