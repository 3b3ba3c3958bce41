// The update commands through the composition root, its command table and the sender guard
// on the in-memory shell: on macOS the real store and bridge update path over a scripted
// engine, their snapshots pushed to the main window; on Linux no updater at all.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EVENT_CHANNEL } from "../../contract/ipc-contract.js";
import { runProcess } from "../agents/run-process.js";
import { SERVICE_FACTORIES, type ServiceFactories } from "../composition/factories.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import type * as M from "../composition/members.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { INSTALLED_MAC_EXECUTABLE } from "../paths.js";
import { createMacUpdater, MAC_UPDATER_PARTS } from "./mac-updater.js";
import type { UpdateState } from "./update-state.js";
import { checkAnswer, OFFER, scriptedEngine } from "./update-store.fixture.js";

const base = mkdtempSync(path.join(tmpdir(), "velmora-update-commands-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const FULL_ONLY = { ...OFFER, deltaUrl: null, deltaFrom: null, deltaBytes: null };
const IDLE = { agents: "idle", remote: false };

/** A macOS desktop whose updater runs on `engine`, recording the store's and the bridge path's calls in order. */
async function macDesktop() {
  const steps: string[] = [];
  const scripted = scriptedEngine({
    activity: () => IDLE,
    stageCandidate: () => "/Applications/.Velmora-update-1.app",
    verify: () => ({ accepted: true, reason: "", version: "2.5.0", build: "2500" }),
    waitForQuitGate: () => undefined,
    handOff: () => undefined,
  });
  const userData = path.join(base, `user-data-${Math.random().toString(36).slice(2)}`);
  const memory = createMemoryShell({ platform: "darwin", userDataPath: userData });
  const recorded = <T extends object>(target: T, names: (keyof T)[], prefix: string): T => {
    const wrapped = { ...target };
    for (const name of names) {
      const original = target[name] as (...args: unknown[]) => unknown;
      (wrapped as Record<keyof T, unknown>)[name] = (...args: unknown[]) => (steps.push(`${prefix}${String(name)}`), original(...args));
    }
    return wrapped;
  };
  const factories: Partial<ServiceFactories> = {
    createMacUpdater: (context, native, quitGate, agentActivity) =>
      createMacUpdater(context, native, quitGate, agentActivity, {
        shell: memory.shell,
        run: runProcess,
        version: "2.4.0",
        userData,
        log: () => undefined,
        parts: {
          ...MAC_UPDATER_PARTS,
          createMacUpdateEngine: () => scripted.engine,
          createUpdateStore: (deps) => recorded(MAC_UPDATER_PARTS.createUpdateStore(deps)!, ["download", "install"], "store."),
        },
      }),
    createBridgeUpdatePath: (deps) => recorded(SERVICE_FACTORIES.createBridgeUpdatePath(deps)! as M.BridgeUpdatePath, ["yieldToUser"], "bridge."),
  };
  const d = await memoryDesktop({ platform: "darwin", memory, env: {}, execPath: INSTALLED_MAC_EXECUTABLE, homedir: path.join(base, "home"), packaged: true, knowsMainWindow: true, factories });
  const pushed = (): UpdateState[] =>
    d.page.sent.filter((sent) => sent.channel === EVENT_CHANNEL && (sent.message as unknown[])[0] === "app-update").map((sent) => (sent.message as [string, UpdateState])[1]);
  return { ...d, ...scripted, steps, pushed };
}

describe("the update commands on macOS", () => {
  it("the user's download and install take the update from the bridge first, and every change reaches the main window", async () => {
    const d = await macDesktop();
    const check = d.invoke("app_update_check", { force: false });
    (await d.next("fetchJson")).resolve(checkAnswer(FULL_ONLY));
    await expect(check).resolves.toMatchObject({ ok: true, value: { stage: { kind: "idle" }, decision: FULL_ONLY } });

    // The bridge asks for the offered version and owns the download.
    await expect(d.invoke("app_update_bridge_download", { version: "2.5.0" })).resolves.toMatchObject({ ok: true, value: { stage: "downloading", ownershipRevision: 0 } });
    expect(d.services.updater!.state().bridgeOwned).toBe(true);
    (await d.next("makeWork")).resolve("/tmp/work");
    (await d.next("download")).resolve(1);
    (await d.next("unpack")).resolve(undefined);
    (await d.next("assemble")).resolve("/tmp/work/unpacked/Velmora.app");
    await expect.poll(() => d.services.updater!.state().stage.kind).toBe("ready");

    // The user's download yields first and then finds the package prepared.
    await expect(d.invoke("app_update_download")).resolves.toMatchObject({ ok: true, value: { stage: { kind: "ready" }, bridgeOwned: false } });
    // The revision the bridge saw when it asked.
    const held = 0;
    await expect(d.invoke("app_update_install", { confirmed: "true" })).resolves.toMatchObject({ ok: true, value: { stage: { kind: "relaunching" }, handoff: true } });
    expect(d.steps).toEqual(["store.download", "bridge.yieldToUser", "store.download", "bridge.yieldToUser", "store.install"]);
    await expect(d.invoke("app_update_bridge_view")).resolves.toMatchObject({ ok: true, value: { ownershipRevision: 2, busy: true } });
    await expect(d.invoke("app_update_bridge_install", { whenIdle: false, target: "a".repeat(64), ownershipRevision: held })).resolves.toEqual({ ok: true, value: "failed" });

    const kinds = d.pushed().map((state) => state.stage.kind).filter((kind, i, all) => kind !== all[i - 1]);
    const install = ["checkingActivity", "installing", "checkingActivity", "installing", "relaunching", "checkingActivity", "installing", "relaunching"];
    expect(kinds).toEqual(["checking", "idle", "downloading", "verifying", "ready", ...install]);
    // The take-over's snapshot reached the page before the install's first step.
    const states = d.pushed();
    expect(states[states.findIndex((state) => state.stage.kind === "checkingActivity") - 1]).toMatchObject({ stage: { kind: "ready" }, bridgeOwned: false });
    expect(d.pushed().at(-1)).toEqual(d.services.updater!.state());
  });

  it("answers app_update_state with the store's snapshot and refuses an install with nothing prepared", async () => {
    const d = await macDesktop();
    await expect(d.invoke("app_update_state")).resolves.toEqual({
      ok: true,
      value: {
        decision: { kind: "none", latest: "", downloadUrl: null, deltaUrl: null, deltaFrom: null, deltaBytes: null },
        stage: { kind: "idle" },
        usingDelta: false,
        blocksApp: false,
        pendingConfirmation: null,
        installedVersion: "2.4.0",
        quitBlocked: false,
        handoff: false,
        bridgeOwned: false,
      },
    });
    await expect(d.invoke("app_update_install", { confirmed: true })).resolves.toEqual({ ok: false, error: "update_not_ready" });
  });
});

describe("the update commands on Linux", () => {
  it.each([
    ["app_update_state", {}],
    ["app_update_check", {}],
    ["app_update_download", {}],
    ["app_update_install", { confirmed: true }],
    ["app_update_cancel", {}],
    ["app_update_bridge_view", {}],
    ["app_update_bridge_install", { whenIdle: true, target: "a".repeat(64), ownershipRevision: 0 }],
  ] as const)("%s answers update_unsupported", async (command, args) => {
    const d = await memoryDesktop({ platform: "linux", env: {}, userDataPath: path.join(base, "linux") });
    expect(d.services.updater).toBeNull();
    await expect(d.invoke(command, args)).resolves.toEqual({ ok: false, error: "update_unsupported" });
  });
});
