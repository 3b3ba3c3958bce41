// Update checks and version lists through the stand-in npm first on the PATH, over a fixture
// profile read by the stand-in pi program: the query npm is given, the answers the service
// gives back, and what it does when offline, while a change runs or when the package changes
// during the query.
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { packageId } from "./inventory.js";
import { piHome, type PiHome } from "./pi-home.fixture.js";
import { MAX_UPDATE_OUTPUT } from "./registry.js";

let fixture: PiHome;

beforeEach(() => {
  fixture = piHome();
  fixture.installNpm("pi-tools", "1.2.0");
  fixture.installNpm("pi-tag", "3.0.0");
  fixture.installNpm("pi-pinned", "2.0.0");
  fixture.settings(["npm:pi-tools", "npm:pi-tag@next", "npm:pi-pinned@2.0.0"]);
  fixture.npm.rescript({
    documents: {
      "pi-tools": { versions: ["1.0.0", "1.2.0", "v1.3.0", "1.3.0", "2.0.0-rc.1"], "dist-tags": { latest: "1.3.0", next: "2.0.0-rc.1" } },
      "pi-tag": { versions: ["3.0.0", "3.1.0"], "dist-tags": { latest: "3.0.0", next: "3.1.0" } },
      "pi-pinned": { versions: ["2.0.0", "2.1.0"], "dist-tags": { latest: "2.1.0" } },
      "pi-new": { versions: ["0.1.0", "0.2.0"], "dist-tags": { latest: "0.2.0" } },
    },
  });
});
afterEach(() => fixture.dispose());

const tools = packageId("npm:pi-tools");
const listRuns = () => fixture.pi.runs().filter((run) => run.args.join(" ") === "list --no-approve").length;

describe("update checks", () => {
  it("asks npm with a cache in the working folder and without its update notice, by name or by tag", async () => {
    const service = fixture.make();
    expect(await service.checkUpdate(tools, "1.2.0")).toEqual({ status: "available", version: "1.3.0" });
    expect(await service.checkUpdate(packageId("npm:pi-tag@next"), "3.0.0")).toEqual({ status: "available", version: "3.1.0" });
    const runs = fixture.npm.runs();
    expect(runs.map((run) => run.args.slice(0, -1))).toEqual([
      ["view", "pi-tools", "version", "dist-tags.latest", "--json", "--cache"],
      ["view", "pi-tag@next", "version", "--json", "--cache"],
    ]);
    for (const run of runs) {
      expect(run.args.at(-1)).toBe(path.join(run.cwd, "npm-cache"));
      expect(path.basename(run.cwd)).toMatch(/^velmora-pi-packages-/);
      expect(run.env.npm_config_update_notifier).toBe("false");
    }
    expect(readdirSync(path.join(fixture.base, "tmp"))).toEqual([]);
  });

  it.each([
    ["a version other than the one seen", tools, "1.1.0", "stale"],
    ["a package not in the inventory", packageId("npm:pi-gone"), "1.0.0", "stale"],
    ["a pinned package", packageId("npm:pi-pinned@2.0.0"), "2.0.0", "unsupported"],
  ])("answers %s without asking npm", async (_, target, version, status) => {
    expect(await fixture.make().checkUpdate(target, version)).toEqual({ status });
    expect(fixture.npm.runs()).toEqual([]);
  });

  it.each([
    ["npm's failure", { code: 1, stderr: "npm error code E404\n" }],
    ["two JSON values", { stdout: '{"version":"1.3.0","dist-tags.latest":"1.3.0"}\n{"version":"1.4.0","dist-tags.latest":"1.4.0"}\n' }],
    ["output beyond the cap", { stdout: `{"version":"1.3.0","dist-tags.latest":"1.3.0"}`, stdoutBytes: MAX_UPDATE_OUTPUT }],
  ])("answers unavailable for %s", async (_, answer) => {
    fixture.npm.rescript({ answers: { "pi-tools": answer } });
    expect(await fixture.make().checkUpdate(tools, "1.2.0")).toEqual({ status: "unavailable" });
  });

  it.each([{ PI_OFFLINE: "1" }, { Npm_Config_Offline: " True " }, { npm_config_offline: "yes" }])("answers unavailable offline (%j) without running npm", async (env) => {
    expect(await fixture.make({ env }).checkUpdate(tools, "1.2.0")).toEqual({ status: "unavailable" });
    expect(await fixture.make({ env }).versions({ kind: "catalog", name: "pi-new" })).toEqual({ status: "unavailable" });
    expect(fixture.npm.runs()).toEqual([]);
  });

  it("answers stale when the package changes during the query, and the next list reads afresh", async () => {
    const service = fixture.make({ onChanged: () => undefined });
    await service.list();
    await service.list();
    expect(listRuns()).toBe(1);
    const manifest = path.join(fixture.profile, "npm", "node_modules", "pi-tools", "package.json");
    fixture.npm.rescript({ documents: { "pi-tools": { versions: ["1.3.0"], "dist-tags": { latest: "1.3.0" } } }, write: { file: manifest, text: JSON.stringify({ name: "pi-tools", version: "1.2.5" }) } });
    expect(await service.checkUpdate(tools, "1.2.0")).toEqual({ status: "stale" });
    const before = listRuns();
    expect((await service.list()).find((entry) => entry.id === tools)?.version).toBe("1.2.5");
    expect(listRuns()).toBe(before + 1);
  });

  it("answers unavailable during a change without starting a child process, and refuses malformed arguments", async () => {
    fixture.pi.rescript({ actions: { install: { delayMs: 500 } } });
    const service = fixture.make();
    const change = service.act("install", "pi-new");
    await new Promise((resolve) => setTimeout(resolve, 50));
    const startedBefore = fixture.started.length;
    expect(await service.checkUpdate(tools, "1.2.0")).toEqual({ status: "unavailable" });
    expect(await service.versions({ kind: "catalog", name: "pi-other" })).toEqual({ status: "unavailable" });
    expect(fixture.started.length).toBe(startedBefore);
    await change;
    for (const [target, version] of [["npm:pi-tools", "1.2.0"], [tools, "soon"], [tools, 1]]) {
      await expect(service.checkUpdate(target, version)).rejects.toMatchObject({ code: "pi_packages_invalid_source" });
    }
    expect(fixture.npm.runs()).toEqual([]);
  });
});

describe("version lists", () => {
  it("lists a catalog package's and an installed package's published versions, newest first", async () => {
    const service = fixture.make();
    expect(await service.versions({ kind: "catalog", name: "pi-new" })).toEqual({ status: "available", versions: ["0.2.0", "0.1.0"], latest: "0.2.0" });
    expect(await service.versions({ kind: "installed", target: tools, version: "1.2.0" })).toEqual({ status: "available", versions: ["2.0.0-rc.1", "1.3.0", "1.2.0", "1.0.0"], latest: "1.3.0" });
    expect(fixture.npm.runs().map((run) => run.args.slice(0, 5))).toEqual([
      ["view", "pi-new@latest", "versions", "dist-tags.latest", "--json"],
      ["view", "pi-tools@latest", "versions", "dist-tags.latest", "--json"],
    ]);
  });

  it.each([
    ["a catalog package already configured", { kind: "catalog", name: "pi-tools" }, "stale"],
    ["an installed package at another version", { kind: "installed", target: tools, version: "1.0.0" }, "stale"],
    ["an installed package whose source follows a tag", { kind: "installed", target: packageId("npm:pi-tag@next"), version: "3.0.0" }, "unsupported"],
  ])("answers %s without asking npm", async (_, target, status) => {
    expect(await fixture.make().versions(target)).toEqual({ status });
    expect(fixture.npm.runs()).toEqual([]);
  });

  it("answers stale when the catalog package is configured during the query, and refuses malformed targets", async () => {
    fixture.npm.rescript({ documents: { "pi-new": { versions: ["0.1.0"] } }, write: { file: path.join(fixture.profile, "settings.json"), text: JSON.stringify({ packages: ["npm:pi-new"] }) } });
    const service = fixture.make();
    expect(await service.versions({ kind: "catalog", name: "pi-new" })).toEqual({ status: "stale" });
    for (const target of [{ kind: "catalog", name: "Pi New" }, { kind: "installed", target: tools }, { kind: "other", name: "pi-new" }, null]) {
      await expect(service.versions(target)).rejects.toMatchObject({ code: "pi_packages_invalid_source" });
    }
  });
});
