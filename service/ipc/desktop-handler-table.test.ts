import { describe, expect, it, vi } from "vitest";
import type { ShellPage } from "../../shell/shell.js";
import { createAppLinkInbox } from "../app-link-inbox.js";
import type { DesktopAuth, DesktopSession } from "../auth/desktop-session.js";
import { createWindowsSessionStore } from "../auth/windows-session-store.js";
import { createDesktopLocale } from "../desktop-locale.js";
import { servicesWith, type PartialServices } from "../lifecycle/desktop-services.fixture.js";
import { createOAuthInbox } from "../oauth-inbox.js";
import { createDesktopHandlerTable } from "./desktop-handler-table.js";
import { dispatchCommand, type CommandContext } from "./handlers.js";

function session(account: string): DesktopSession {
  return { accessToken: `a-${account}`, refreshToken: `r-${account}`, accountIdentifier: account, email: null, expiresAt: 4_102_444_800_000 };
}

function services(overrides: PartialServices = {}) {
  const store = createWindowsSessionStore();
  const auth: DesktopAuth = { ...store, sessionStorage: () => "persistent" };
  const locale = createDesktopLocale({ systemLanguages: ["en-US"] });
  return servicesWith({
    http: { request: vi.fn() },
    locale: () => locale.locale,
    setLocale: (next) => locale.setLocale(next),
    auth,
    oauth: createOAuthInbox(),
    appLinks: createAppLinkInbox(),
    appVersion: () => "1.2.3",
    ...overrides,
  });
}

const windows = { setComputerWindowLayout: vi.fn() };

const context = { sender: { id: 7 } as ShellPage, stream: () => { throw new Error("no streams here"); } } as unknown as CommandContext;

describe("desktop handler table", () => {
  it("moves the account epoch only on a switch away from a stored account and on every sign-out", async () => {
    const table = createDesktopHandlerTable(services(), windows);
    const run = (command: "auth_session_write" | "auth_session_clear", args: Record<string, unknown> = {}) =>
      dispatchCommand(table[command], args, context);

    await expect(run("auth_session_write", { session: session("acct-a") })).resolves.toEqual({ ok: true, value: null });
    expect(table.accountGeneration.current()).toBe(0); // nothing was stored before
    await run("auth_session_write", { session: session("acct-a") });
    expect(table.accountGeneration.current()).toBe(0); // same account: a refresh, not a switch
    await run("auth_session_write", { session: session("acct-b") });
    expect(table.accountGeneration.current()).toBe(1);
    await expect(dispatchCommand(table.auth_session_read, {}, context)).resolves.toMatchObject({ ok: true, value: { accountIdentifier: "acct-b" } });
    await run("auth_session_clear");
    await run("auth_session_clear");
    expect(table.accountGeneration.current()).toBe(3);
    await expect(dispatchCommand(table.auth_session_read, {}, context)).resolves.toEqual({ ok: true, value: null });
  });

  it.each([
    ["desktop_set_locale", { locale: "en-US" }, "desktop_locale_invalid"],
    ["desktop_set_locale", {}, "desktop_locale_invalid"],
    ["desktop_set_computer_window_layout", { enabled: "yes" }, "invalid_window_layout"],
  ] as const)("%s with %j fails %s", async (command, args, code) => {
    await expect(dispatchCommand(createDesktopHandlerTable(services(), windows)[command], args, context)).resolves.toEqual({ ok: false, error: code });
  });

  it("passes valid calls to their services", async () => {
    const built = services();
    const table = createDesktopHandlerTable(built, windows);
    await expect(dispatchCommand(table.desktop_set_locale, { locale: "ja" }, context)).resolves.toEqual({ ok: true, value: null });
    expect(built.locale()).toBe("ja");
    await dispatchCommand(table.desktop_set_computer_window_layout, { enabled: true }, context);
    expect(windows.setComputerWindowLayout).toHaveBeenCalledWith(7, true);
    await expect(dispatchCommand(table.app_version, {}, context)).resolves.toEqual({ ok: true, value: "1.2.3" });
    await expect(dispatchCommand(table.take_oauth_callback, {}, context)).resolves.toEqual({ ok: true, value: null });
    // A command whose service does not exist yet says so with its own code.
    await expect(dispatchCommand(table.agent_local_status, {}, context)).resolves.toEqual({ ok: false, error: "native_command_unimplemented" });
  });
});
