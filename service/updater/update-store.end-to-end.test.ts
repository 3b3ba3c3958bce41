// One whole update with the real engine: the version check and the package over the loopback
// HTTPS file server, unpacking and copying with the macOS tool stand-ins, verification and the
// runtime check through the stand-in native helper, the detached install script, and after
// the "relaunch" a new store that reads the receipt back.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { endedPid, layOutMacTools, openedAppPid, stopOpenedApp } from "../../stand-ins/mac-tools/mac-tools.js";
import { startUpdateFileServer, type UpdateFileServer } from "../../stand-ins/update-files/server.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { runProcess } from "../agents/run-process.js";
import type * as M from "../composition/members.js";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import { bundleInfoString } from "./bundle-info.js";
import { receiptPath } from "./install-receipt.js";
import { createMacUpdateEngine, type MacUpdateEngine } from "./mac-update-engine.js";
import { updateCache } from "./mac-updater.js";
import { createRequestFetch } from "./package-download.js";
import { NO_UPDATE } from "./update-decision.js";
import { bundleEntries, writeBundle, zipBytes } from "./update-package.fixture.js";
import type { UpdateState } from "./update-state.js";
import { createUpdateStore } from "./update-store.js";

let server: UpdateFileServer;
let helper: StandInNative;
let root: string;
const relaunchedApps: number[] = [];
beforeAll(async () => {
  server = await startUpdateFileServer();
  helper = startStandInNative();
  root = mkdtempSync(path.join(tmpdir(), "velmora-update-flow-"));
});
afterAll(async () => {
  for (const pid of relaunchedApps) stopOpenedApp(pid);
  await helper.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const OPEN_GATE: M.QuitGate = { track: (work) => work(), blockedNow: () => false, rendererBlocked: async () => false, report: () => undefined };
const versionOf = (bundle: string): string | null => bundleInfoString(path.join(bundle, "Contents", "Info.plist"), "CFBundleShortVersionString");

describe("an update from the check to the relaunched app", () => {
  it("checks, downloads, verifies, installs and hands off; the relaunched app's store reports succeeded", async () => {
    const apps = path.join(root, "Applications");
    const destination = writeBundle(path.join(apps, "Velmora.app"), "2.4.0", "2400");
    const home = path.join(root, "home");
    const tmp = path.join(root, "tmp");
    const userData = path.join(root, "user-data");
    mkdirSync(tmp, { recursive: true });
    const relaunched = path.join(root, "relaunched.pid");
    const tools = layOutMacTools(path.join(root, "tools"), { openSleeperPidFile: relaunched });
    server.serve("/Velmora-2.5.0.zip", { bytes: zipBytes(bundleEntries("Velmora.app/", "2.5.0", "2500")), etag: '"2500"' });
    server.serve("/api/v1/version-check", {
      bytes: Buffer.from(JSON.stringify({ app: { platform: "macos", latest: "2.5.0", update_type: "recommended", app_store_url: `${server.origin}/Velmora-2.5.0.zip` } })),
    });
    const quits: string[] = [];
    const engine: MacUpdateEngine = createMacUpdateEngine({
      fetch: createRequestFetch(createMemoryShell({ platform: "darwin", fetch: trustingFetch(server.ca) }).shell.session.request),
      native: helper.native,
      run: runProcess,
      home,
      destination,
      tmp,
      // The running app has already quit by the time the script looks.
      pid: await endedPid(),
      quit: () => void quits.push("quit"),
      quitGate: OPEN_GATE,
      hostStatusFile: path.join(home, "remote-host", "host-status.json"),
      installable: true,
      agentActivity: async () => "idle",
      tools: tools.tools,
      installedApp: destination,
      log: () => undefined,
    });
    const storeFor = (version: string, build: string, emitted: UpdateState[], sleep?: (ms: number) => Promise<void>) =>
      createUpdateStore({
        engine,
        installedVersion: version,
        installedBuild: build,
        cache: updateCache(userData),
        emit: (state) => void emitted.push(state),
        log: () => undefined,
        versionCheckBase: `${server.origin}/api/v1/version-check`,
        ...(sleep ? { sleep } : {}),
      });

    const before: UpdateState[] = [];
    // This app quits at the hand-off: its receipt watch never wakes again.
    const store = storeFor("2.4.0", "2400", before, () => new Promise(() => undefined));
    expect((await store.check(true)).stage.kind).toBe("idle");
    expect((await store.download()).stage).toEqual({ kind: "ready", version: "2.5.0", build: "2500" });
    expect((await store.install(false)).stage.kind).toBe("relaunching");
    expect(quits).toEqual(["quit"]);
    const kinds = before.map((state) => state.stage.kind).filter((kind, i, all) => kind !== all[i - 1]);
    const authorised = ["checkingActivity", "installing"];
    expect(kinds).toEqual(["checking", "idle", "downloading", "verifying", "ready", ...authorised, ...authorised, "relaunching", ...authorised, "relaunching"]);

    await vi.waitFor(async () => expect((await engine.readReceipt())?.status).toBe("installed"), { timeout: 20_000, interval: 100 });
    relaunchedApps.push(await vi.waitFor(() => openedAppPid(relaunched) ?? expect.fail("open has not started the app"), { timeout: 5_000, interval: 50 }));
    expect(versionOf(destination)).toBe("2.5.0");

    const after: UpdateState[] = [];
    const relaunchedStore = storeFor("2.5.0", "2500", after);
    const restored = await relaunchedStore.restore();
    expect(restored).toMatchObject({ stage: { kind: "succeeded", version: "2.5.0" }, decision: NO_UPDATE, installedVersion: "2.5.0" });
    expect(after.map((state) => state.stage.kind)).toEqual(["relaunching", "succeeded"]);
    expect(existsSync(receiptPath(home))).toBe(false);
    // The runtime came up after an installed receipt, so the previous bundle is gone.
    expect(readdirSync(apps)).toEqual(["Velmora.app"]);
    expect(JSON.parse(readFileSync(path.join(userData, "app-update.json"), "utf8"))).toMatchObject({ decision: NO_UPDATE, checkedVersion: "2.5.0", checkedBuild: "2500" });
  }, 60_000);
});
