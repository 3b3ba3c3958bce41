import { describe, expect, it } from "vitest";
import { NativeError } from "../../../shared/errors.js";
import type * as M from "../../composition/members.js";
import { tableOver } from "../handler-table.fixture.js";
import { SETTINGS_ROUTES } from "./settings.js";
import { createMemoryShell } from "../../../shell/memory/memory-shell.js";
import type { Shell } from "../../../shell/shell.js";
import { createTrayService } from "../../tray/tray-service.js";

/** The system tray over a shell, with pictures that are never looked at. */
function systemTrayOver(shell: Shell): M.TrayService {
  const picture = shell.images.fromBitmap(new Uint8Array(4), { width: 1, height: 1, scale: 1 });
  return createTrayService({
    createTray: (image) => shell.tray.create({ image }),
    buildMenu: (template) => template,
    menuIcon: () => picture,
    supportsSublabels: false,
    images: { plain: picture, badged: () => picture },
    dark: () => false,
    initialLanguage: "en",
    reveal: () => undefined,
    quit: () => undefined,
    emit: () => undefined,
  });
}

describe("feedback commands", () => {
  function feedback() {
    const calls: unknown[][] = [];
    const service: M.FeedbackService = {
      load: async (account) => (calls.push(["load", account]), null),
      replace: async (account, record) => void calls.push(["replace", account, record]),
      retain: async (account) => void calls.push(["retain", account]),
      environment: async () => ({ app: { channel: "release" } }),
    };
    return { calls, ...tableOver({ feedback: service }) };
  }

  it.each([
    ["feedback_record_retain", { accountIdentifier: null }, ["retain", null]],
    ["feedback_record_retain", {}, ["retain", null]],
    ["feedback_record_retain", { accountIdentifier: "acct-a" }, ["retain", "acct-a"]],
    ["feedback_record_replace", { accountIdentifier: "acct-a" }, ["replace", "acct-a", null]],
    ["feedback_record_replace", { accountIdentifier: "acct-a", record: null }, ["replace", "acct-a", null]],
    ["feedback_record_replace", { accountIdentifier: "acct-a", record: { v: 1 } }, ["replace", "acct-a", { v: 1 }]],
    ["feedback_record_load", { accountIdentifier: "acct-a" }, ["load", "acct-a"]],
  ] as const)("%s with %j calls %j", async (command, args, expected) => {
    const t = feedback();
    await expect(t.call(command, args)).resolves.toEqual({ ok: true, value: null });
    expect(t.calls).toEqual([expected]);
  });

  it.each([
    ["feedback_record_retain", { accountIdentifier: 42 }],
    ["feedback_record_load", {}],
    ["feedback_record_load", { accountIdentifier: null }],
    ["feedback_record_replace", { record: {} }],
  ] as const)("%s with %j fails feedback_account_invalid and touches nothing", async (command, args) => {
    const t = feedback();
    await expect(t.call(command, args)).resolves.toEqual({ ok: false, error: "feedback_account_invalid" });
    expect(t.calls).toEqual([]);
  });

  it("without the service fails feedback_unsupported before looking at the arguments", async () => {
    const t = tableOver({});
    for (const command of ["feedback_record_load", "feedback_record_replace", "feedback_record_retain", "feedback_environment"] as const) {
      await expect(t.call(command, { accountIdentifier: 42 })).resolves.toEqual({ ok: false, error: "feedback_unsupported" });
    }
  });
});

describe("tray and notification commands", () => {
  it("passes the tray model on and lets the tray's refusal through", async () => {
    const models: unknown[] = [];
    const tray: Partial<M.TrayService> = {
      update(raw) {
        if (typeof (raw as { badge?: unknown }).badge !== "boolean") throw new NativeError("tray_model_invalid");
        models.push(raw);
      },
    };
    const t = tableOver({ tray });
    await expect(t.call("tray_update", { model: { badge: true } })).resolves.toEqual({ ok: true, value: null });
    await expect(t.call("tray_update", { model: { language: "en" } })).resolves.toEqual({ ok: false, error: "tray_model_invalid" });
    expect(models).toEqual([{ badge: true }]);
  });

  it("shows a valid model in the system tray, refuses a bad one whole, and answers tray_unsupported without a tray", async () => {
    const memory = createMemoryShell({ platform: "win32" });
    const tray = systemTrayOver(memory.shell);
    const t = tableOver({ tray });
    const model = { language: "en", badge: false, entries: [{ type: "item", label: "Shown", run: { kind: "open" } }] };
    await expect(t.call("tray_update", { model })).resolves.toEqual({ ok: true, value: null });
    const broken = { ...model, entries: [...model.entries, { type: "item", label: "x".repeat(301), run: { kind: "open" } }] };
    await expect(t.call("tray_update", { model: broken })).resolves.toEqual({ ok: false, error: "tray_model_invalid" });
    expect(memory.trayIcons[0]?.contextMenu?.map((item) => item.label)).toEqual(["Shown"]);
    await expect(tableOver({ tray: null }).call("tray_update", { model })).resolves.toEqual({ ok: false, error: "tray_unsupported" });
  });

  it("passes each notification command's whole record to its operation", async () => {
    const calls: unknown[][] = [];
    const notifications: Partial<M.DesktopNotifications> = {
      post: async (args) => (calls.push(["post", args]), { accepted: true }),
      withdraw: async (args) => (calls.push(["withdraw", args]), "ignored"),
      setLanguage: async (args) => (calls.push(["setLanguage", args]), "ignored"),
      takePending: () => [{ id: "n-1" }],
    };
    const t = tableOver({ notifications });
    await expect(t.call("notification_post", { language: "en", post: { kind: "security" } })).resolves.toEqual({ ok: true, value: { accepted: true } });
    await expect(t.call("notification_withdraw", { key: "k" })).resolves.toEqual({ ok: true, value: null });
    await expect(t.call("notification_set_language", { language: "de" })).resolves.toEqual({ ok: true, value: null });
    await expect(t.call("notification_take_pending")).resolves.toEqual({ ok: true, value: [{ id: "n-1" }] });
    expect(calls).toEqual([
      ["post", { language: "en", post: { kind: "security" } }],
      ["withdraw", { key: "k" }],
      ["setLanguage", { language: "de" }],
    ]);
  });
});

describe("settings commands", () => {
  it("forward to their operation, with the arguments only where the operation takes them", async () => {
    const calls: [string, unknown[]][] = [];
    const settings = Object.fromEntries(
      Object.values(SETTINGS_ROUTES).map(({ operation }) => [operation, async (...args: unknown[]) => (calls.push([operation, args]), operation)]),
    );
    const t = tableOver({ settings });
    for (const [command, { operation, passesArgs }] of Object.entries(SETTINGS_ROUTES)) {
      calls.length = 0;
      await expect(t.call(command as keyof typeof SETTINGS_ROUTES, { patch: 1 })).resolves.toEqual({ ok: true, value: operation });
      expect(calls).toEqual([[operation, passesArgs ? [{ patch: 1 }] : []]]);
    }
    expect(Object.values(SETTINGS_ROUTES).filter((route) => route.passesArgs).map((route) => route.operation)).toEqual([
      "defaultsWrite",
      "autoUnlockEnroll",
      "permissionsRequest",
    ]);
  });
});
