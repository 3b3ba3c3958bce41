import { describe, expect, it, vi } from "vitest";
import type { ShellPage } from "../../../shell/shell.js";
import { createAppLinkInbox } from "../../app-link-inbox.js";
import { createDesktopLocale } from "../../desktop-locale.js";
import { fakePage } from "../../http/fake-page.fixture.js";
import type { NativeHttpResponse } from "../../http/native-http.js";
import { createOAuthInbox } from "../../oauth-inbox.js";
import { dispatchCommand } from "../handlers.js";
import { deferred, tableOver } from "../handler-table.fixture.js";

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("desktop and system commands", () => {
  function desktop() {
    const locale = createDesktopLocale({ systemLanguages: ["en-US"] });
    return tableOver({
      locale: () => locale.locale,
      setLocale: (next) => locale.setLocale(next),
      oauth: createOAuthInbox(),
      appLinks: createAppLinkInbox(),
      appVersion: () => "1.2.3",
    });
  }

  it.each([
    ["desktop_set_locale", { locale: "en-US" }, "desktop_locale_invalid"],
    ["desktop_set_locale", { locale: 5 }, "desktop_locale_invalid"],
    ["desktop_set_locale", {}, "desktop_locale_invalid"],
    ["desktop_set_computer_window_layout", { enabled: "yes" }, "invalid_window_layout"],
    ["computer_agent_focus", { accountId: 42 }, "account_required"],
    ["login_item_status", {}, "login_item_unsupported"],
    // The missing service is found before the missing argument.
    ["login_item_set", {}, "login_item_unsupported"],
    // Built on every platform, not served yet.
    ["probe_windows_capabilities", {}, "native_command_unimplemented"],
    ["open_external_url", { url: "https://example.com/" }, "native_command_unimplemented"],
    ["shell_open_folder", { path: "/tmp" }, "native_command_unimplemented"],
  ] as const)("%s with %j fails %s", async (command, args, code) => {
    const t = desktop();
    await expect(t.call(command, args)).resolves.toEqual({ ok: false, error: code });
    expect(t.services.locale()).toBe("en");
    expect(t.host.layouts).toEqual([]);
  });

  it("passes valid calls to their services", async () => {
    const t = desktop();
    await expect(t.call("desktop_set_locale", { locale: "ja" })).resolves.toEqual({ ok: true, value: null });
    expect(t.services.locale()).toBe("ja");
    await t.call("desktop_set_computer_window_layout", { enabled: true });
    expect(t.host.layouts).toEqual([[7, true]]);
    await expect(t.call("app_version")).resolves.toEqual({ ok: true, value: "1.2.3" });
    await expect(t.call("take_oauth_callback")).resolves.toEqual({ ok: true, value: null });
    await expect(t.call("app_link_take")).resolves.toEqual({ ok: true, value: null });
  });

  it("reaches the login item, the capability probe, the opener and the folder opener", async () => {
    const set = vi.fn(async (enabled: unknown) => ({ enabled }));
    const openExternalUrl = vi.fn(async () => ({ opened: true }));
    const openFolder = vi.fn(async () => ({ opened: "/granted" }));
    const t = tableOver({
      loginItem: { status: async () => ({ enabled: false }), set },
      platform: { probeWindowsCapabilities: async () => ({ wsl: false }) },
      computer: { openExternalUrl },
      openFolder,
    });
    await expect(t.call("login_item_set", { enabled: "true" })).resolves.toEqual({ ok: false, error: "login_item_invalid" });
    await expect(t.call("login_item_set", { enabled: true })).resolves.toEqual({ ok: true, value: { enabled: true } });
    await expect(t.call("login_item_status")).resolves.toEqual({ ok: true, value: { enabled: false } });
    await expect(t.call("probe_windows_capabilities")).resolves.toEqual({ ok: true, value: { wsl: false } });
    await expect(t.call("open_external_url", { url: "https://example.com/" })).resolves.toEqual({ ok: true, value: null });
    expect(openExternalUrl).toHaveBeenCalledWith({ url: "https://example.com/" });
    await expect(t.call("shell_open_folder", { path: "/granted" })).resolves.toEqual({ ok: true, value: { opened: "/granted" } });
    expect(set).toHaveBeenCalledTimes(1);
  });

  it("hands a 401 with the caller's id and request to the remote windows, and answers it unchanged", async () => {
    const response: NativeHttpResponse = { status: 401, body: '{"error":"mfa_required"}' };
    const observeHttpResponse = vi.fn();
    const t = tableOver({ http: { request: async () => response }, remoteWindows: { observeHttpResponse } });
    const request = { url: "https://api.cloud.test/api/v1/x", method: "GET", headers: {}, body: null };
    const context = { sender: fakePage(9) as unknown as ShellPage, stream: () => { throw new Error("no streams"); } };
    await expect(dispatchCommand(t.table.native_http_request, { request }, context)).resolves.toEqual({ ok: true, value: response });
    expect(observeHttpResponse).toHaveBeenCalledWith(9, request, response);
  });
});

describe("computer_agent_focus", () => {
  function focus(options: { platform?: "darwin" | "win32"; account?: string } = {}) {
    let account: string | null = options.account ?? "acct-a";
    const deviceReads: ReturnType<typeof deferred<string>>[] = [];
    const helperCall = vi.fn(async (_method: string, _params?: Record<string, unknown>): Promise<unknown> => ({ focus: "record" }));
    const mac = options.platform !== "win32";
    const t = tableOver({
      macNative: mac ? { call: helperCall } : null,
      macSession: mac ? { currentAccount: () => account } : null,
      device: {
        readAccountDeviceId: () => {
          const read = deferred<string>();
          deviceReads.push(read);
          return read.promise;
        },
      },
    });
    return { ...t, helperCall, deviceReads, signInAs: (next: string | null) => void (account = next) };
  }

  async function answerReads(f: ReturnType<typeof focus>, first: string, second: string) {
    await tick();
    f.deviceReads[0]!.resolve(first);
    await tick();
    f.deviceReads[1]?.resolve(second);
  }

  it("asks the helper with this computer's device id and answers its record unchanged", async () => {
    const f = focus();
    const pending = f.call("computer_agent_focus", { accountId: "acct-a" });
    await answerReads(f, "computer-1", "computer-1");
    await expect(pending).resolves.toEqual({ ok: true, value: { focus: "record" } });
    expect(f.helperCall).toHaveBeenCalledWith("system.agentFocus", { deviceId: "computer-1" });
  });

  it.each([
    ["on Windows", { platform: "win32" as const }, "acct-a"],
    ["for another account", {}, "acct-b"],
  ])("fails focus_account_unavailable %s", async (_name, options, accountId) => {
    const f = focus(options);
    await expect(f.call("computer_agent_focus", { accountId })).resolves.toEqual({ ok: false, error: "focus_account_unavailable" });
    expect(f.deviceReads).toHaveLength(0);
  });

  it("fails focus_account_changed when the epoch moves during the device read, before asking the helper", async () => {
    const f = focus();
    const pending = f.call("computer_agent_focus", { accountId: "acct-a" });
    await tick();
    f.state.generation.advance();
    f.deviceReads[0]!.resolve("computer-1");
    await expect(pending).resolves.toEqual({ ok: false, error: "focus_account_changed" });
    expect(f.helperCall).not.toHaveBeenCalled();
  });

  it.each([
    ["the epoch moves", (f: ReturnType<typeof focus>) => f.state.generation.advance(), "computer-1"],
    ["another account signs in", (f: ReturnType<typeof focus>) => f.signInAs("acct-b"), "computer-1"],
    ["the device id changes", () => undefined, "computer-2"],
  ])("fails focus_account_changed when %s during the helper call", async (_name, move, secondDevice) => {
    const f = focus();
    const helper = deferred<unknown>();
    f.helperCall.mockImplementationOnce(() => helper.promise);
    const pending = f.call("computer_agent_focus", { accountId: "acct-a" });
    await tick();
    f.deviceReads[0]!.resolve("computer-1");
    await tick();
    expect(f.helperCall).toHaveBeenCalledTimes(1);
    move(f);
    helper.resolve({ focus: "record" });
    await tick();
    f.deviceReads[1]!.resolve(secondDevice);
    await expect(pending).resolves.toEqual({ ok: false, error: "focus_account_changed" });
  });
});
