import { describe, expect, it, vi } from "vitest";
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
  it("titles the window in the terminal's locale", () => {
    expect(terminalWindowTitle("en", "Studio")).toBe("Studio · Terminal");
    expect(terminalWindowTitle("ja", "Studio")).toBe("Studio · ターミナル");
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
