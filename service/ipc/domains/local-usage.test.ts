import { describe, expect, it } from "vitest";
import { NativeError } from "../../../shared/errors.js";
import type * as M from "../../composition/members.js";
import { recordingHost } from "../handler-table.fixture.js";
import { onShell } from "./agent-commands.fixture.js";

function usageClient(answer: (args: unknown) => Promise<unknown> = () => Promise.resolve({ rows: [] })) {
  const actions: unknown[] = [];
  const client: M.LocalUsageClient = {
    action: (args) => (actions.push(args), answer(args)),
    resume: () => Promise.resolve(),
    revoke: () => undefined,
  };
  return { actions, client };
}

async function withClient(client: M.LocalUsageClient | null) {
  return onShell("darwin", { locale: () => "de" }, recordingHost(client));
}

describe("local_usage, from the main page", () => {
  it("gives an export the desktop's locale in place of the page's", async () => {
    const { actions, client } = usageClient();
    const t = await withClient(client);
    const args = { accountScope: "acct-a", action: "export", kind: "records", locale: "fr" };
    await expect(t.invoke("local_usage", args)).resolves.toEqual({ ok: true, value: { rows: [] } });
    expect(actions).toEqual([{ accountScope: "acct-a", action: "export", kind: "records", locale: "de" }]);
  });

  it.each([
    { accountScope: "acct-a", action: "dashboard", range: "7d" },
    { accountScope: "acct-a", action: "choose", engine: "codex", locale: "fr" },
    { accountScope: "acct-a" },
  ])("passes %j on unchanged", async (args) => {
    const { actions, client } = usageClient();
    const t = await withClient(client);
    await expect(t.invoke("local_usage", args)).resolves.toEqual({ ok: true, value: { rows: [] } });
    expect(actions).toEqual([args]);
  });

  it("makes the client once, through the usage seam", async () => {
    const { client } = usageClient();
    const host = recordingHost(client);
    const t = await onShell("linux", { locale: () => "en" }, host);
    await t.invoke("local_usage", { accountScope: "a", action: "dashboard" });
    await t.invoke("local_usage", { accountScope: "a", action: "dashboard" });
    expect(host.usageClients).toHaveLength(1);
  });

  it.each([
    ["an account change", new NativeError("usage_account_changed"), "usage_account_changed"],
    ["the worker's key", new Error("usage-ledger.error-timeout"), "usage-ledger.error-timeout"],
    ["a permission failure", Object.assign(new Error("open"), { code: "EPERM" }), "usage-ledger.error-permission"],
    ["a failure without a known code", new Error("boom"), "usage-ledger.error-read"],
    ["another command's code", new NativeError("native_command_failed"), "usage-ledger.error-read"],
  ])("turns %s into its usage key", async (_, failure, code) => {
    const { client } = usageClient(() => Promise.reject(failure));
    const t = await withClient(client);
    await expect(t.invoke("local_usage", { accountScope: "a", action: "dashboard" })).resolves.toEqual({ ok: false, error: code });
  });

  it("maps a client that throws at once like one that rejects", async () => {
    const client: M.LocalUsageClient = {
      action: () => {
        throw new Error("usage-ledger.error-worker");
      },
      resume: () => Promise.resolve(),
      revoke: () => undefined,
    };
    const t = await withClient(client);
    await expect(t.invoke("local_usage", { accountScope: "a", action: "export" })).resolves.toEqual({ ok: false, error: "usage-ledger.error-worker" });
  });

  it("is not served while no usage service exists", async () => {
    const t = await withClient(null);
    await expect(t.invoke("local_usage", { accountScope: "a", action: "dashboard" })).resolves.toEqual({
      ok: false,
      error: "native_command_unimplemented",
    });
  });
});
