import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopAppearance } from "./desktop-appearance.js";
import { BrandMark, ICON_NAMES, Icon } from "./icon.js";
import { LANGUAGE_KEY, PREFERENCES_EVENT } from "./preferences.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let commands: { command: string; args: unknown }[];

function installBridge(answer: { ok: boolean; value?: unknown; error?: string }) {
  (globalThis as { velmora?: unknown }).velmora = Object.freeze({
    platform: "linux",
    systemLocales: ["de-AT"],
    listen: () => () => undefined,
    onStream: () => () => undefined,
    invoke: async (command: string, args: unknown) => {
      commands.push({ command, args });
      return answer;
    },
  });
}

function render(element: React.ReactNode) {
  const container = document.createElement("div");
  const root = createRoot(container);
  act(() => root.render(element));
  return { container, root };
}

beforeEach(() => {
  commands = [];
  localStorage.clear();
});
afterEach(() => {
  delete (globalThis as { velmora?: unknown }).velmora;
});

describe("DesktopAppearance", () => {
  it("publishes the effective locale on mount and on every change, ignoring a refusal", async () => {
    installBridge({ ok: false, error: "desktop_locale_invalid" });
    const { container, root } = render(
      <DesktopAppearance publishLocale>
        <p>child</p>
      </DesktopAppearance>,
    );
    expect(container.innerHTML).toBe("<p>child</p>");
    localStorage.setItem(LANGUAGE_KEY, "ja");
    act(() => window.dispatchEvent(new Event(PREFERENCES_EVENT)));
    act(() => window.dispatchEvent(new Event(PREFERENCES_EVENT)));
    await act(async () => undefined);
    expect(commands).toEqual([
      { command: "desktop_set_locale", args: { locale: "de" } },
      { command: "desktop_set_locale", args: { locale: "ja" } },
    ]);
    expect(document.documentElement.lang).toBe("ja");
    act(() => root.unmount());
  });

  it("publishes nothing without publishLocale or outside the application", () => {
    installBridge({ ok: true, value: null });
    const first = render(<DesktopAppearance>child</DesktopAppearance>);
    delete (globalThis as { velmora?: unknown }).velmora;
    const second = render(<DesktopAppearance publishLocale>child</DesktopAppearance>);
    expect(commands).toEqual([]);
    expect(second.container.textContent).toBe("child");
    act(() => first.root.unmount());
    act(() => second.root.unmount());
  });
});

describe("Icon and BrandMark", () => {
  it.each([
    ["trash", "lucide-trash"],
    ["history", "lucide-audio-lines"],
    ["chevron-right", "lucide-chevron-right"],
  ])("draws %s as a Lucide icon the style sheets can find", (name, lucideClass) => {
    const { container, root } = render(<Icon name={name} size={20} className="extra" />);
    const svg = container.querySelector("svg");
    expect(svg?.classList.contains("lucide-icon")).toBe(true);
    expect(svg?.classList.contains("extra")).toBe(true);
    expect(svg?.getAttribute("class")).toContain(lucideClass);
    expect(svg?.getAttribute("width")).toBe("20");
    act(() => root.unmount());
  });

  it("gives the fill class to the thumbs icons only", () => {
    const thumbs = render(<Icon name="thumbUp" fillClassName="filled" />);
    const other = render(<Icon name="copy" fillClassName="filled" />);
    expect(thumbs.container.querySelector("svg")?.classList.contains("filled")).toBe(true);
    expect(other.container.querySelector("svg")?.classList.contains("filled")).toBe(false);
    act(() => thumbs.root.unmount());
    act(() => other.root.unmount());
  });

  it("maps every key to its own icon but for two pairs that share one", () => {
    expect(new Set(Object.values(ICON_NAMES)).size).toBe(Object.keys(ICON_NAMES).length - 2);
    expect(ICON_NAMES.agents).toBe(ICON_NAMES.grid);
    expect(ICON_NAMES.downloadLine).toBe(ICON_NAMES.downloadCircle);
  });

  it("draws the brand mark as a labelled square", () => {
    const { container, root } = render(<BrandMark size={24} />);
    const mark = container.querySelector(".velmora-mark") as HTMLElement;
    expect(mark.getAttribute("role")).toBe("img");
    expect(mark.getAttribute("aria-label")).toBe("Velmora");
    expect([mark.style.width, mark.style.height]).toEqual(["24px", "24px"]);
    act(() => root.unmount());
  });
});
