// The landing page's brand list per platform, the privacy link, and focus and Escape in the sheet.
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { button, click, typeInto } from "./cloud-bridge.fixture.js";
import { LandingPage } from "./landing-page.js";
import { signInCopy } from "./sign-in-copy.js";

function installBridge(platform: string, openExternal: (url: string) => { ok: boolean; value?: unknown; error?: string }) {
  (globalThis as { velmora?: unknown }).velmora = {
    platform,
    oauthTarget: "linux",
    systemLocales: ["en-US"],
    listen: () => () => undefined,
    onStream: () => () => undefined,
    invoke: async (command: string, args: { url?: string }) =>
      command === "open_external_url" ? openExternal(String(args.url)) : { ok: false, error: "native_command_unknown" },
  };
}

afterEach(() => {
  delete (globalThis as { velmora?: unknown }).velmora;
});

describe("the brand list", () => {
  it.each([
    ["darwin", true, false, ["Start on your Mac", "Continue on your phone", "Speak with Velmora Ring"]],
    ["win32", false, false, ["Start on Windows", "Continue on your phone", "Speak with Velmora Ring"]],
    ["linux", false, true, ["This Computer", "Continue on your phone"]],
  ] as const)("on %s", (platform, isMac, isLinux, titles) => {
    const items = signInCopy("en", isMac, isLinux).brandItems;
    expect(items.map((item) => item.title)).toEqual(titles);
    expect(items.find((item) => item.badge !== undefined)?.badge).toBe(isLinux ? undefined : "Reservations open");
    installBridge(platform, () => ({ ok: true, value: null }));
    const { container } = mount(<LandingPage onAuthenticated={() => undefined} language="en" />);
    expect([...container.querySelectorAll(".vm-landing__item strong")].map((node) => node.textContent)).toEqual(titles);
  });
});

describe("the landing page", () => {
  it("shows an alert when the privacy page does not open, and changes nothing else", async () => {
    const opened: string[] = [];
    installBridge("linux", (url) => {
      opened.push(url);
      return { ok: false, error: "external_url_denied" };
    });
    const { container } = mount(<LandingPage onAuthenticated={() => undefined} language="en" />);
    typeInto(container.querySelector('input[type="email"]'), "kept@example.test");
    const before = container.querySelector(".vm-sign-in")?.innerHTML;
    click(container.querySelector<HTMLAnchorElement>(".vm-landing__footer a")!);
    await settle();
    expect(opened).toEqual(["https://velmora.app/privacy"]);
    expect(container.querySelector(".vm-landing__footer [role=alert]")?.textContent).toBe("Sign-in could not finish. Please try again.");
    expect(container.querySelector(".vm-sign-in")?.innerHTML).toBe(before);
  });

  it("moves focus on each view change and goes back with Escape", async () => {
    installBridge("linux", () => ({ ok: true, value: null }));
    const { container } = mount(<LandingPage onAuthenticated={() => undefined} language="en" />);
    await settle();
    expect(document.activeElement).toBe(container.querySelector('input[type="email"]'));
    click(button(container, "Use password"));
    expect(document.activeElement).toBe(container.querySelector('input[type="email"]'));
    click(button(container, "Forgot password?"));
    // The reset view has no input: the heading takes focus.
    expect(document.activeElement?.textContent).toBe("Reset your password");
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    click({ click: () => document.activeElement?.dispatchEvent(escape) } as unknown as HTMLElement);
    expect(escape.defaultPrevented).toBe(true);
    expect(container.textContent).toContain("Sign in to Velmora");
    vi.restoreAllMocks();
  });
});
