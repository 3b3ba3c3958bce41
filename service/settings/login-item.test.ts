import { describe, expect, it } from "vitest";
import type { LoginItemStatus } from "../../shell/shell.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { createLoginItem, USER_MANAGED_KEY } from "./login-item.js";
import type { MacDefaults } from "./mac-defaults.js";

function setUp(options: { status?: LoginItemStatus; userManaged?: boolean; writeFails?: boolean } = {}) {
  const memory = createMemoryShell({ platform: "darwin" });
  if (options.status) memory.setLoginItemStatus(options.status);
  const flags = new Map<string, boolean>(options.userManaged ? [[USER_MANAGED_KEY, true]] : []);
  const defaults: MacDefaults = {
    readBool: async (key) => flags.get(key) ?? false,
    writeBool: async (key, value) => {
      if (options.writeFails) throw new Error("defaults_write_failed");
      flags.set(key, value);
    },
  };
  return { memory, flags, item: createLoginItem({ api: memory.shell.loginItem, defaults }) };
}

describe("createLoginItem", () => {
  it.each<[string, boolean, LoginItemStatus | undefined, { status: string; updateFailed: boolean }]>([
    ["enabling takes effect", true, undefined, { status: "enabled", updateFailed: false }],
    ["enabling waits for approval", true, "requires-approval", { status: "requiresApproval", updateFailed: false }],
    ["enabling leaves it unregistered", true, "not-registered", { status: "notRegistered", updateFailed: true }],
    ["enabling finds no item", true, "not-found", { status: "notFound", updateFailed: true }],
    ["disabling takes effect", false, undefined, { status: "notRegistered", updateFailed: false }],
    ["disabling leaves it enabled", false, "enabled", { status: "enabled", updateFailed: true }],
  ])("set: %s", async (_name, enabled, status, expected) => {
    const { item, memory } = setUp({ status });
    expect(await item.set(enabled)).toEqual({ ...expected, userManaged: true });
    expect(memory.shell.loginItem.get().openAtLogin).toBe(enabled);
  });

  it("counts a platform error as a failed change and reports it in later status reads", async () => {
    const { item, memory } = setUp();
    memory.failLoginItem("refused");
    expect(await item.set(true)).toMatchObject({ updateFailed: true, userManaged: true });
    expect(await item.status()).toMatchObject({ updateFailed: true });
  });

  it("fails before touching the login item when the flag cannot be written", async () => {
    const { item, memory } = setUp({ writeFails: true });
    await expect(item.set(true)).rejects.toThrow("defaults_write_failed");
    expect(memory.shell.loginItem.get().openAtLogin).toBe(false);
  });

  it("turns the login item on by default only until the user has set it", async () => {
    const fresh = setUp();
    await fresh.item.ensureDefault();
    expect(fresh.memory.shell.loginItem.get().openAtLogin).toBe(true);

    const decided = setUp();
    await decided.item.set(false);
    await decided.item.ensureDefault();
    expect(decided.memory.shell.loginItem.get().openAtLogin).toBe(false);
  });

  it("ignores a platform error of the default", async () => {
    const { item, memory } = setUp();
    memory.failLoginItem("refused");
    await expect(item.ensureDefault()).resolves.toBeUndefined();
  });
});
