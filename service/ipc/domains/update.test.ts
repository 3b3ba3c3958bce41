import { describe, expect, it } from "vitest";
import type * as M from "../../composition/members.js";
import { tableOver } from "../handler-table.fixture.js";

/** An update store and a bridge update path that record their calls; the bridge owns a prepared download. */
function macUpdate() {
  const steps: string[] = [];
  let revision = 3;
  // The commands pass the store's answers on unread, so a stage alone stands for a snapshot.
  const updater: Record<keyof M.UpdateStore, (...args: never[]) => unknown> = {
    state: () => ({ stage: { kind: "idle" } }),
    check: async (force) => (steps.push(`check:${force}`), { stage: { kind: "checking" } }),
    download: async () => (steps.push("download"), { stage: { kind: "downloading" } }),
    cancel: async () => (steps.push("cancel"), { stage: { kind: "cancelled" } }),
    dismiss: async () => (steps.push("dismiss"), { stage: { kind: "idle" } }),
    install: async (confirmed) => (steps.push(`install:${confirmed}`), { stage: { kind: "installing" } }),
    restore: async () => null,
    prepared: () => null,
    discardPrepared: async () => null,
    discoveryFinished: () => true,
    setBridgeOwned: () => undefined,
  };
  const bridgeUpdates: M.BridgeUpdatePath = {
    view: () => ({ ownershipRevision: revision, bridgeOwned: true }),
    download: async (args) => (steps.push(`bridge.download:${JSON.stringify(args)}`), { ownershipRevision: revision }),
    target: () => "sha256-digest",
    idle: async () => true,
    install: async (args) => {
      steps.push(`bridge.install:${JSON.stringify(args)}`);
      return (args as { ownershipRevision: unknown }).ownershipRevision === revision ? "relaunching" : "failed";
    },
    revoke: () => null,
    yieldToUser: async () => {
      steps.push("bridge.yield");
      revision += 1;
    },
  };
  const reports: [unknown, number][] = [];
  const quitGate: Partial<M.QuitGate> = { report: (args, senderId) => void reports.push([args, senderId]) };
  return { steps, reports, ...tableOver({ updater: updater as unknown as M.UpdateStore, bridgeUpdates, quitGate }) };
}

describe("update commands", () => {
  it("the user's download takes the update from the bridge first, so the bridge's held revision goes stale", async () => {
    const t = macUpdate();
    const held = (await t.call("app_update_bridge_view")) as { value: { ownershipRevision: number } };
    await expect(t.call("app_update_download")).resolves.toEqual({ ok: true, value: { stage: { kind: "downloading" } } });
    expect(t.steps).toEqual(["bridge.yield", "download"]);
    await expect(t.call("app_update_bridge_view")).resolves.toMatchObject({ value: { ownershipRevision: held.value.ownershipRevision + 1 } });
    const stale = { whenIdle: true, target: "sha256-digest", ownershipRevision: held.value.ownershipRevision, extra: "dropped" };
    await expect(t.call("app_update_bridge_install", stale)).resolves.toEqual({ ok: true, value: "failed" });
    expect(t.steps.at(-1)).toBe(`bridge.install:${JSON.stringify({ whenIdle: true, target: "sha256-digest", ownershipRevision: 3 })}`);
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("app_update_install with confirmed %j installs with consent %s, after the bridge yielded", async (confirmed, consent) => {
    const t = macUpdate();
    await expect(t.call("app_update_install", { confirmed })).resolves.toMatchObject({ ok: true });
    expect(t.steps).toEqual(["bridge.yield", `install:${consent}`]);
  });

  it("forces every check and forwards the rest of the user's flow", async () => {
    const t = macUpdate();
    await t.call("app_update_check", { force: false });
    await t.call("app_update_cancel");
    await t.call("app_update_dismiss");
    await expect(t.call("app_update_state")).resolves.toEqual({ ok: true, value: { stage: { kind: "idle" } } });
    await t.call("app_update_bridge_download", { version: "2.0.0", force: true });
    expect(t.steps).toEqual(["check:true", "cancel", "dismiss", 'bridge.download:{"version":"2.0.0"}']);
    await expect(t.call("app_update_bridge_target")).resolves.toEqual({ ok: true, value: "sha256-digest" });
    await expect(t.call("app_update_bridge_idle")).resolves.toEqual({ ok: true, value: true });
  });

  it("hands the quit gate the whole report with the caller's id, and answers null even without `blocked`", async () => {
    const t = macUpdate();
    await expect(t.call("app_update_quit_gate_report", { requestId: "q-1" }, 12)).resolves.toEqual({ ok: true, value: null });
    await t.call("app_update_quit_gate_report", { requestId: "q-2", blocked: true }, 13);
    expect(t.reports).toEqual([
      [{ requestId: "q-1" }, 12],
      [{ requestId: "q-2", blocked: true }, 13],
    ]);
  });

  it("without the update store fails update_unsupported and never asks the bridge to yield", async () => {
    const yielded: string[] = [];
    const t = tableOver({ bridgeUpdates: { yieldToUser: () => void yielded.push("yield") } });
    await expect(t.call("app_update_download")).resolves.toEqual({ ok: false, error: "update_unsupported" });
    await expect(t.call("app_update_install", { confirmed: true })).resolves.toEqual({ ok: false, error: "update_unsupported" });
    expect(yielded).toEqual([]);
  });

  it("without a bridge update path the user's download and install still reach the store", async () => {
    const steps: string[] = [];
    const updater = { download: async () => void steps.push("download"), install: async (c: boolean) => void steps.push(`install:${c}`) };
    const t = tableOver({ updater: updater as unknown as Partial<M.UpdateStore> });
    await expect(t.call("app_update_download")).resolves.toEqual({ ok: true, value: null });
    await expect(t.call("app_update_install", { confirmed: true })).resolves.toEqual({ ok: true, value: null });
    expect(steps).toEqual(["download", "install:true"]);
  });
});
