import { act, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LANGUAGE_KEY,
  PREFERENCES_EVENT,
  THEME_KEY,
  UI_STYLE_KEY,
  applyPreferences,
  readDesktopLocale,
  readOAuthTarget,
  readPreferences,
  type Preferences,
} from "./preferences.js";
import { desktopI18n } from "./l10n/index.js";
import { useDesktopI18n, useEffectiveLocale, usePreferences, useResolvedTheme, type PreferencesState } from "./use-preferences.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function setBridge(facts: { platform?: string; oauthTarget?: string; systemLocales?: readonly string[] } | null): void {
  (globalThis as { velmora?: unknown }).velmora = facts === null ? undefined : Object.freeze({ systemLocales: [], ...facts });
}

function setEngineLanguages(languages: readonly string[]): void {
  vi.spyOn(navigator, "languages", "get").mockReturnValue(languages as string[]);
}

const root = () => document.documentElement;

beforeEach(() => {
  localStorage.clear();
  setBridge({ platform: "darwin" });
  setEngineLanguages(["en-US"]);
  delete root().dataset.theme;
  delete root().dataset.uiStyle;
});

afterEach(() => {
  vi.restoreAllMocks();
  setBridge(null);
});

describe("reading the preferences", () => {
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["System", "system"],
    ["DARK", "system"],
    ["", "system"],
    [null, "system"],
  ])("reads the stored theme %j as %s", (value, expected) => {
    if (value !== null) localStorage.setItem(THEME_KEY, value);
    expect(readPreferences().theme).toBe(expected);
  });

  it.each([
    ["zh_TW", [], "zh-Hant", "zh-Hant"],
    ["zh-TW", [], "zh-Hant", "zh-Hant"],
    ["pt-BR", ["pt-BR", "de-AT"], "system", "de"],
    ["system", ["ja-JP"], "system", "ja"],
    [null, ["fr-CA"], "system", "fr"],
  ])("reads the stored language %j with system languages %j as %s, showing %s", (value, system, preference, effective) => {
    if (value !== null) localStorage.setItem(LANGUAGE_KEY, value);
    setBridge({ platform: "darwin", systemLocales: system });
    expect(readPreferences()).toMatchObject({ languagePreference: preference, effectiveLocale: effective });
  });

  it("uses the engine's languages only when the bridge's list is empty", () => {
    setEngineLanguages(["pt-BR", "de-DE"]);
    setBridge({ platform: "linux", systemLocales: [] });
    expect(readDesktopLocale()).toBe("de");
    setBridge({ platform: "linux", systemLocales: ["pt-BR"] });
    expect(readDesktopLocale()).toBe("en");
    setBridge(null);
    expect(readDesktopLocale()).toBe("de");
  });

  it("falls back to every default when page storage refuses access", () => {
    localStorage.setItem(THEME_KEY, "dark");
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    expect(readPreferences()).toEqual({ theme: "system", uiStyle: "geek", languagePreference: "system", effectiveLocale: "en" });
  });

  it.each([
    [{ oauthTarget: "mac" }, "mac"],
    [{ oauthTarget: "mac-debug" }, "mac-debug"],
    [{ oauthTarget: "linux" }, "linux"],
    [{ oauthTarget: "ios" }, "windows"],
    [null, "windows"],
  ])("reads the login-callback target of %j as %s", (facts, expected) => {
    setBridge(facts);
    expect(readOAuthTarget()).toBe(expected);
  });
});

describe("applying the preferences to the document", () => {
  const clean: Preferences = { theme: "system", uiStyle: "clean", languagePreference: "system", effectiveLocale: "ko" };

  it.each([
    ["darwin", "clean"],
    ["win32", "geek"],
    ["linux", "geek"],
  ])("shows the clean style on %s as %s, keeping the stored theme as it is", (platform, shown) => {
    setBridge({ platform });
    applyPreferences(clean);
    expect(root().dataset.uiStyle).toBe(shown);
    expect(root().dataset.theme).toBe("system");
    expect(root().lang).toBe("ko");
  });
});

describe("usePreferences", () => {
  let container: HTMLDivElement;
  let reactRoot: Root;
  let state: PreferencesState | undefined;

  function Probe() {
    const current = usePreferences();
    useEffect(() => {
      state = current;
    });
    return null;
  }

  const mount = () => {
    container = document.createElement("div");
    reactRoot = createRoot(container);
    act(() => reactRoot.render(<Probe />));
  };
  const unmount = () => act(() => reactRoot.unmount());

  it("writes only the theme when a patch has a theme and a language, applies it and tells the page", () => {
    mount();
    const heard = vi.fn();
    window.addEventListener(PREFERENCES_EVENT, heard);
    act(() => state?.update({ theme: "dark", languagePreference: "de" }));
    window.removeEventListener(PREFERENCES_EVENT, heard);

    expect(localStorage.getItem(THEME_KEY)).toBe("dark");
    expect(localStorage.getItem(LANGUAGE_KEY)).toBeNull();
    expect(state?.preferences.theme).toBe("dark");
    expect(root().dataset.theme).toBe("dark");
    expect(heard).toHaveBeenCalledOnce();
    unmount();
  });

  it("keeps the preferences across a reload of the page and applies them at start", () => {
    mount();
    act(() => state?.update({ uiStyle: "clean" }));
    act(() => state?.update({ languagePreference: "fr" }));
    act(() => state?.update({ theme: "light" }));
    unmount();

    // A reload: a new document state, the same page storage.
    delete root().dataset.theme;
    delete root().dataset.uiStyle;
    root().lang = "";
    state = undefined;
    mount();
    expect((state as PreferencesState | undefined)?.preferences).toEqual({ theme: "light", uiStyle: "clean", languagePreference: "fr", effectiveLocale: "fr" });
    expect(root().dataset).toMatchObject({ theme: "light", uiStyle: "clean" });
    expect(root().lang).toBe("fr");
    unmount();
  });

  it("follows a change written by another window", () => {
    mount();
    localStorage.setItem(THEME_KEY, "dark");
    localStorage.setItem(LANGUAGE_KEY, "ja");
    act(() => window.dispatchEvent(new StorageEvent("storage", { key: THEME_KEY })));
    expect(state?.preferences).toMatchObject({ theme: "dark", effectiveLocale: "ja" });
    expect(root().dataset.theme).toBe("dark");
    expect(root().lang).toBe("ja");
    unmount();
  });

  it("follows a change of the engine's languages", () => {
    setBridge({ platform: "win32", systemLocales: [] });
    mount();
    setEngineLanguages(["es-MX"]);
    act(() => window.dispatchEvent(new Event("languagechange")));
    expect(state?.preferences.effectiveLocale).toBe("es");
    expect(localStorage.getItem(UI_STYLE_KEY)).toBeNull();
    unmount();
  });
});

describe("useEffectiveLocale and useDesktopI18n", () => {
  it("follow the language preference", () => {
    const seen: unknown[] = [];
    function Probe() {
      seen.push([useEffectiveLocale(), useDesktopI18n()]);
      return null;
    }
    const reactRoot = createRoot(document.createElement("div"));
    act(() => reactRoot.render(<Probe />));
    localStorage.setItem(LANGUAGE_KEY, "ko");
    act(() => window.dispatchEvent(new Event(PREFERENCES_EVENT)));
    expect(seen.at(0)).toEqual(["en", desktopI18n("en")]);
    expect(seen.at(-1)).toEqual(["ko", desktopI18n("ko")]);
    act(() => reactRoot.unmount());
  });
});

describe("useResolvedTheme", () => {
  it("follows the system's dark mode live for the system theme only", () => {
    const listeners = new Set<() => void>();
    let dark = false;
    const query = {
      get matches() {
        return dark;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    };
    window.matchMedia = vi.fn(() => query as unknown as MediaQueryList);
    const seen: string[] = [];
    function Probe({ theme }: { theme: "system" | "light" }) {
      seen.push(useResolvedTheme(theme));
      return null;
    }
    const reactRoot = createRoot(document.createElement("div"));
    act(() => reactRoot.render(<Probe theme="system" />));
    expect(seen.at(-1)).toBe("light");
    dark = true;
    act(() => listeners.forEach((listener) => listener()));
    expect(seen.at(-1)).toBe("dark");
    act(() => reactRoot.render(<Probe theme="light" />));
    expect(seen.at(-1)).toBe("light");
    act(() => reactRoot.unmount());
    expect(listeners.size).toBe(0);
  });
});
