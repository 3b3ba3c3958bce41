// The shared bridge operations over a Velmora home: the DSH host status carries the guard
// patch when the application ships one, and the configuration asks the caller's currency
// test between its storage steps.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostInfo } from "../paths.js";
import { createSharedBridgeOperations, type SharedBridgeDeps } from "./shared-bridge.js";

const SCOPE = { accountScope: "acct-1", accountDeviceId: `computer-${"1".repeat(64)}` };
let home = "";
let host: HostInfo;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), "shared-bridge-"));
  host = { platform: "linux", env: { VELMORA_DESKTOP_USER_HOME: home }, homedir: home, execPath: "/opt/velmora" };
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const noRun = (): never => {
  throw new Error("no program runs on Linux");
};

function deps(dshHostGuardPatch: () => string | null): SharedBridgeDeps {
  const layout = { platform: "linux" as const, execPath: "/opt/velmora/velmora", appPath: "/opt/velmora/app", packaged: true, env: host.env };
  return { dshHostGuardPatch, run: noRun, layout, saveRoute: null, resolveProxy: null, openPath: null, cloudOrigin: "https://api.example.test" };
}

describe("the shared DSH host operations", () => {
  it("adds the guard patch to the status when there is one", async () => {
    let patch: string | null = null;
    const bridge = createSharedBridgeOperations(host, deps(() => patch));
    await expect(bridge.dshHostStatus?.(SCOPE)).resolves.toEqual({ configured: false });
    patch = "/app/cc-bridge/runtime/dsh-host-guard/cordis.patch.yml";
    await expect(bridge.configureDshHost?.(SCOPE, "http://localhost:9/?token=t", () => Promise.resolve(true))).resolves.toEqual({ configured: true, baseUrl: "http://localhost:9" });
    await expect(bridge.dshHostStatus?.(SCOPE)).resolves.toEqual({ configured: true, baseUrl: "http://localhost:9", hostGuardPatch: patch });
  });

  it("stops the configuration once the caller's account is gone", async () => {
    const bridge = createSharedBridgeOperations(host, deps(() => null));
    await expect(bridge.configureDshHost?.(SCOPE, "http://localhost:9/?token=t", () => Promise.resolve(false))).rejects.toMatchObject({ code: "agent_account_changed" });
    await expect(bridge.dshHostStatus?.(SCOPE)).resolves.toEqual({ configured: false });
  });
});
