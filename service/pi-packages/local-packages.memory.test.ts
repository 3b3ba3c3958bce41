// The local Pi inventory as the composition root builds it on Linux, behind the command table
// on the in-memory shell: the stand-in pi program answers from a fixture profile in an
// isolated temporary home, and the profile watcher's change reaches the main page.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENT_CHANNEL } from "../../contract/ipc-contract.js";
import { installNpmCli } from "../../stand-ins/npm-cli/install.js";
import { installPiCli, type InstalledPiCli } from "../../stand-ins/pi-cli/install.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import type { DesktopServices } from "../lifecycle/desktop-services.js";
import { packageId } from "./inventory.js";

let base: string;
let home: string;
let profile: string;
let pi: InstalledPiCli;
let services: DesktopServices | null;

beforeEach(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "velmora-pi-root-")));
  home = path.join(base, "home");
  profile = path.join(home, ".pi", "agent");
  const folder = path.join(profile, "npm", "node_modules", "pi-tools");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "package.json"), JSON.stringify({ name: "pi-tools", version: "1.2.0" }));
  writeFileSync(path.join(profile, "settings.json"), JSON.stringify({ packages: ["npm:pi-tools"] }));
  pi = installPiCli(path.join(base, "bin"));
  services = null;
});
afterEach(() => {
  services?.piLocalPackages?.dispose();
  rmSync(base, { recursive: true, force: true });
});

async function desktop() {
  const env = { VELMORA_DESKTOP_USER_HOME: home, VELMORA_PI_BIN: pi.file, PATH: "/usr/bin:/bin" };
  const built = await memoryDesktop({ platform: "linux", env, homedir: home, userDataPath: path.join(base, "data"), knowsMainWindow: true });
  services = built.services;
  const events = () => built.page.sent.filter((sent) => sent.channel === EVENT_CHANNEL).map((sent) => sent.message);
  return { ...built, events };
}

const listRuns = () => pi.runs().filter((run) => run.args.join(" ") === "list --no-approve").length;

describe("pi_packages_list through the composition root", () => {
  it("answers the stand-in's inventory, and a change of the profile's settings reaches the main page and is read again", async () => {
    const { invoke, events } = await desktop();
    const first = await invoke("pi_packages_list");
    expect(first).toMatchObject({ ok: true, value: [{ source: "npm:pi-tools", name: "pi-tools", version: "1.2.0", installed: true }] });
    expect(await invoke("pi_packages_list", { refresh: false })).toEqual(first);
    expect(listRuns()).toBe(1);
    expect(pi.runs()[0]!.env.PI_CODING_AGENT_DIR).toBe(profile);

    writeFileSync(path.join(profile, "settings.json"), JSON.stringify({ packages: ["npm:pi-tools", "npm:pi-new"] }));
    await vi.waitFor(() => expect(events()).toContainEqual(["pi-packages-changed", null]), { timeout: 3000, interval: 25 });
    expect(events().filter((event) => (event as unknown[])[0] === "pi-packages-changed")).toHaveLength(1);
    const second = await invoke("pi_packages_list");
    expect(second).toMatchObject({ ok: true, value: [{ source: "npm:pi-tools" }, { source: "npm:pi-new", installed: false, version: null }] });
    expect(listRuns()).toBe(2);
  });

  it("checks the refresh argument and answers the service's failure codes", async () => {
    const { invoke } = await desktop();
    expect(await invoke("pi_packages_list", { refresh: "yes" })).toEqual({ ok: false, error: "pi_packages_invalid_refresh" });
    pi.rescript({ list: { stderr: "Warning (package command, npm install): failed\n" } });
    expect(await invoke("pi_packages_list", { refresh: true })).toEqual({ ok: false, error: "pi_packages_list_unavailable" });
    rmSync(pi.file);
    expect(await invoke("pi_packages_list", { refresh: true })).toEqual({ ok: false, error: "pi_cli_unavailable" });
  });
});

describe("Pi package changes and registry reads through the composition root", () => {
  it("installs a catalog package with the stand-in pi program, confirmed with the new row in the list, and checks an update with the stand-in npm", async () => {
    installNpmCli(path.join(base, "bin"), { documents: { "pi-tools": { versions: ["1.2.0", "1.4.0"], "dist-tags": { latest: "1.4.0" } } } });
    const { invoke } = await desktop();
    const installed = await invoke("pi_packages_action", { action: "install", target: "pi-new" });
    expect(installed).toMatchObject({
      ok: true,
      value: { status: "confirmed", packages: [{ source: "npm:pi-tools" }, { source: "npm:pi-new@latest", name: "pi-new", version: "1.0.0", installed: true }] },
    });
    expect(pi.runs().map((run) => run.args)).toContainEqual(["install", "npm:pi-new@latest", "--no-approve"]);
    expect(await invoke("pi_packages_list")).toMatchObject({ ok: true, value: [{ source: "npm:pi-tools" }, { source: "npm:pi-new@latest", installed: true }] });
    expect(await invoke("pi_packages_check_update", { target: packageId("npm:pi-tools"), version: "1.2.0" })).toEqual({ ok: true, value: { status: "available", version: "1.4.0" } });
    expect(await invoke("pi_packages_action", { action: "install", target: "pi-new", expectedVersion: "1.0.0" })).toEqual({ ok: false, error: "pi_packages_invalid_source" });
  });
});
