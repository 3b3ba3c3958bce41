import { describe, expect, it } from "vitest";
import { NativeError } from "../../../shared/errors.js";
import type * as M from "../../composition/members.js";
import { onShell, recording, type Call } from "./agent-commands.fixture.js";

describe("personal model commands", () => {
  it("answers the fixed status and selection only where the service is missing", async () => {
    const t = await onShell("linux", {});
    await expect(t.invoke("personal_model_status")).resolves.toEqual({
      ok: true,
      value: { available: false, phase: "disconnected", models: [], selected: null },
    });
    await expect(t.invoke("personal_model_selection")).resolves.toEqual({ ok: true, value: null });
  });

  it("lets the service's own failure of status and selection through", async () => {
    const log: Call[] = [];
    const signedOut = () => Promise.reject(new NativeError("account_required"));
    const personalModel = recording<M.PersonalModelService>(log, "personalModel", { status: signedOut, selection: signedOut });
    const t = await onShell("darwin", { personalModel });
    await expect(t.invoke("personal_model_status")).resolves.toEqual({ ok: false, error: "account_required" });
    await expect(t.invoke("personal_model_selection")).resolves.toEqual({ ok: false, error: "account_required" });
  });

  const OPERATIONS = [
    ["personal_model_status", {}, ["personalModel.status"]],
    ["personal_model_selection", {}, ["personalModel.selection"]],
    ["personal_model_connect", {}, ["personalModel.connect"]],
    ["personal_model_cancel", {}, ["personalModel.cancel"]],
    ["personal_model_select", { model: "gpt-x", source: "api", other: 1 }, ["personalModel.select", "gpt-x", "api"]],
    ["personal_model_disconnect", {}, ["personalModel.disconnect"]],
    ["personal_model_import_api", {}, ["personalModel.importApi"]],
    ["personal_model_disconnect_api", {}, ["personalModel.disconnectApi"]],
    ["personal_model_ask_keyring", {}, ["personalModel.askKeyring"]],
  ] as const;

  it("forwards each command to its operation", async () => {
    const log: Call[] = [];
    const names = ["status", "selection", "connect", "cancel", "select", "disconnect", "importApi", "disconnectApi", "askKeyring"];
    const personalModel = recording<M.PersonalModelService>(log, "personalModel", Object.fromEntries(names.map((name) => [name, null])));
    const t = await onShell("win32", { personalModel });
    for (const [command, args] of OPERATIONS) await expect(t.invoke(command, args)).resolves.toEqual({ ok: true, value: null });
    expect(log).toEqual(OPERATIONS.map(([, , call]) => call));
  });

  it("fails personal_model_unavailable for every other command without the service", async () => {
    const t = await onShell("linux", {});
    for (const [command, args] of OPERATIONS.slice(2)) {
      await expect(t.invoke(command, args)).resolves.toEqual({ ok: false, error: "personal_model_unavailable" });
    }
  });
});

describe("user model commands", () => {
  it("forwards the field each operation takes", async () => {
    const log: Call[] = [];
    const userModels = recording<M.UserModelService>(log, "userModels", { list: null, probe: null, save: null, remove: null });
    const t = await onShell("linux", { userModels });
    await t.invoke("user_models_list", { extra: 1 });
    await t.invoke("user_models_probe", { input: { baseUrl: "https://models.example" } });
    await t.invoke("user_models_save", { connection: { id: "c1" } });
    await t.invoke("user_models_remove", { id: "c1" });
    expect(log).toEqual([
      ["userModels.list"],
      ["userModels.probe", { baseUrl: "https://models.example" }],
      ["userModels.save", { id: "c1" }],
      ["userModels.remove", "c1"],
    ]);
  });

  it.each(["user_models_list", "user_models_probe", "user_models_save", "user_models_remove"] as const)(
    "%s fails unavailable without the service",
    async (command) => {
      const t = await onShell("darwin", {});
      await expect(t.invoke(command, { id: "c1" })).resolves.toEqual({ ok: false, error: "unavailable" });
    },
  );
});

describe("networking agent commands", () => {
  it("passes the whole record to the agent", async () => {
    const log: Call[] = [];
    const networkAgent = recording<M.NetworkAgentService>(log, "networkAgent", {
      account: null,
      request: () => Promise.resolve({ ok: true, state: "ready" }),
    });
    const t = await onShell("darwin", { networkAgent });
    await expect(t.invoke("network_agent_account", { signedOut: true })).resolves.toEqual({ ok: true, value: null });
    await expect(t.invoke("network_agent_request", { op: "status" })).resolves.toEqual({ ok: true, value: { ok: true, state: "ready" } });
    expect(log).toEqual([["networkAgent.account", { signedOut: true }], ["networkAgent.request", { op: "status" }]]);
  });

  it.each(["win32", "linux"] as const)("fails network_agent_unsupported on %s", async (platform) => {
    const t = await onShell(platform, {});
    await expect(t.invoke("network_agent_request", { op: "status" })).resolves.toEqual({ ok: false, error: "network_agent_unsupported" });
    await expect(t.invoke("network_agent_account", { signedOut: true })).resolves.toEqual({ ok: false, error: "network_agent_unsupported" });
  });
});
