// Package changes through the stand-in pi program over a fixture profile: which requests are
// refused or need no run, the command lines, and the answer the inventory read afterwards
// gives for each way a run can end.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PiCliChange } from "../../stand-ins/pi-cli/install.js";
import { runProcess, type RunProcess } from "../agents/run-process.js";
import { packageId } from "./inventory.js";
import { piHome, shortChanges, type PiHome } from "./pi-home.fixture.js";

let fixture: PiHome;

beforeEach(() => {
  fixture = piHome();
  fixture.installNpm("pi-tools", "1.2.0");
  fixture.installNpm("pi-pinned", "2.0.0");
  fixture.installNpm("pi-range", "1.4.0");
  fixture.settings(["npm:pi-tools", "npm:pi-pinned@2.0.0", "npm:pi-range@^1.0.0", "git:https://user:secret@git.example.com/team/ext.git", { source: "npm:pi-missing", skills: ["review"] }]);
});
afterEach(() => fixture.dispose());

const CHANGES = ["install", "update", "remove"];
const changeRuns = () => fixture.pi.runs().filter((run) => CHANGES.includes(run.args[0]!) && run.args[1] !== "--help");
const tools = packageId("npm:pi-tools");
const pinned = packageId("npm:pi-pinned@2.0.0");

describe("the checks of a package change before the pi program runs", () => {
  const cases: [string, unknown, unknown, unknown, string][] = [
    ["an action that is none of the five", "upgrade", tools, undefined, "pi_packages_invalid_source"],
    ["an install of no npm name", "install", "Pi Tools", undefined, "pi_packages_invalid_source"],
    ["an update of a source in place of an id", "update", "npm:pi-tools", undefined, "pi_packages_invalid_source"],
    ["an id one character short", "remove", tools.slice(1), undefined, "pi_packages_invalid_source"],
    ["a version change without the version seen", "change-version", pinned, { version: "2.1.0" }, "pi_packages_invalid_source"],
    ["a version change to a range", "change-version", pinned, { version: "^2.1.0", expectedVersion: "2.0.0" }, "pi_packages_invalid_source"],
    ["a return to the latest version with a version", "follow-latest", pinned, { version: "2.1.0", expectedVersion: "2.0.0" }, "pi_packages_invalid_source"],
    ["an install with the version seen", "install", "pi-new", { expectedVersion: "1.0.0" }, "pi_packages_invalid_source"],
    ["an update with a version to install", "update", tools, { version: "1.3.0" }, "pi_packages_invalid_source"],
    ["an install of a tag", "install", "pi-new", { version: "latest" }, "pi_packages_invalid_source"],
    ["options that are no record", "install", "pi-new", "1.0.0", "pi_packages_invalid_source"],
    ["an update of a package no longer at the version seen", "update", tools, { expectedVersion: "1.1.0" }, "pi_packages_stale"],
    ["an update seen at a version of a package that cannot be checked", "update", pinned, { expectedVersion: "2.0.0" }, "pi_packages_stale"],
    ["an update of a package not in the inventory", "update", packageId("npm:pi-gone"), undefined, "pi_packages_invalid_source"],
    ["a removal of a package whose source carries a password", "remove", packageId("git:https://user:secret@git.example.com/team/ext.git"), undefined, "pi_packages_invalid_source"],
    ["an update of a pinned package", "update", pinned, undefined, "pi_cli_unsupported"],
    ["a version change of a package no longer at the version seen", "change-version", pinned, { version: "2.1.0", expectedVersion: "1.9.0" }, "pi_packages_stale"],
    ["a return to the latest version of a package that is not pinned", "follow-latest", tools, { expectedVersion: "1.2.0" }, "pi_cli_unsupported"],
    ["a version change of a package configured with a range", "change-version", packageId("npm:pi-range@^1.0.0"), { version: "1.5.0", expectedVersion: "1.4.0" }, "pi_cli_unsupported"],
    ["a pinned install of a package already configured", "install", "pi-tools", { version: "1.3.0" }, "pi_packages_stale"],
  ];
  it.each(cases)("refuses %s", async (_, action, target, options, code) => {
    await expect(fixture.make().act(action, target, options)).rejects.toMatchObject({ code });
    expect(changeRuns()).toEqual([]);
  });

  it.each([
    ["an install of a package already installed", "install", "pi-tools", undefined],
    ["a version change to the version already pinned", "change-version", pinned, { version: "2.0.0", expectedVersion: "2.0.0" }],
  ])("answers %s as unchanged with the inventory, without a run", async (_, action, target, options) => {
    const answer = await fixture.make().act(action, target, options);
    expect(answer.status).toBe("unchanged");
    expect(answer.packages?.map((entry) => entry.name)).toEqual(["pi-tools", "pi-pinned", "pi-range", "ext.git", "pi-missing"]);
    expect(changeRuns()).toEqual([]);
  });

  it("refuses an install when the program's help does not show the needed option, and a second change while one runs", async () => {
    fixture.pi.rescript({ help: { install: { stdout: "Usage: pi install <source>\n" } } });
    const service = fixture.make();
    await expect(service.act("install", "pi-new")).rejects.toMatchObject({ code: "pi_cli_unsupported" });
    // A refused change is over: the next one runs.
    fixture.pi.rescript({ actions: { install: { delayMs: 400 } } });
    const first = service.act("install", "pi-new");
    await expect(service.act("remove", tools)).rejects.toMatchObject({ code: "pi_packages_busy" });
    expect((await first).status).toBe("confirmed");
    expect(changeRuns().map((run) => run.args)).toEqual([["install", "npm:pi-new@latest", "--no-approve"]]);
  });
});

describe("a package whose source carries a secret, addressed by what the list shows", () => {
  it("refuses its removal by the id of the shown label as well as by its own", async () => {
    const shown = (await fixture.make().list()).find((entry) => entry.name === "ext.git")!;
    expect(shown).toMatchObject({ source: "git:https://git.example.com/team/ext.git", canRemove: false });
    for (const target of [packageId(shown.source), shown.id]) {
      await expect(fixture.make().act("remove", target, undefined)).rejects.toMatchObject({ code: "pi_packages_invalid_source" });
    }
    expect(changeRuns()).toEqual([]);
  });
});

describe("the command lines of the changes", () => {
  it("runs each change with --no-approve and the long time limit, a configured package with its own source", async () => {
    const service = fixture.make();
    await service.act("install", "pi-missing");
    await service.act("update", tools, { expectedVersion: "1.2.0" });
    await service.act("change-version", pinned, { version: "2.1.0", expectedVersion: "2.0.0" });
    await service.act("follow-latest", packageId("npm:pi-pinned@2.1.0"), { expectedVersion: "2.1.0" });
    await service.act("remove", tools);
    await service.act("install", "pi-fresh", { version: "0.3.0" });
    expect(changeRuns().map((run) => run.args)).toEqual([
      ["install", "npm:pi-missing", "--no-approve"],
      ["update", "--extension", "npm:pi-tools", "--no-approve"],
      ["install", "npm:pi-pinned@2.1.0", "--no-approve"],
      ["install", "npm:pi-pinned@latest", "--no-approve"],
      ["remove", "npm:pi-tools", "--no-approve"],
      ["install", "npm:pi-fresh@0.3.0", "--no-approve"],
    ]);
    const limits = fixture.started.filter((run) => run.options.args.some((arg) => arg === "--no-approve") && CHANGES.includes(run.options.args[0]!));
    expect(new Set(limits.map((run) => run.options.timeoutMs))).toEqual(new Set([90_000]));
    const settings = JSON.parse(readFileSync(path.join(fixture.profile, "settings.json"), "utf8")) as { packages: unknown[] };
    expect(settings.packages).toContainEqual({ source: "npm:pi-missing", skills: ["review"] });
  });
});

type Outcome = "ok" | "fails" | "fails without change" | "no change" | "times out" | "times out without change" | "output cap" | "output cap without change";

const OUTCOMES: Record<Outcome, PiCliChange> = {
  ok: {},
  fails: { code: 1 },
  "fails without change": { code: 1, change: false },
  "no change": { change: false },
  "times out": { hang: true },
  "times out without change": { hang: true, change: false },
  "output cap": { stdoutBytes: 300 * 1024, hang: true },
  "output cap without change": { stdoutBytes: 300 * 1024, hang: true, change: false },
};

interface Change {
  readonly command: "install" | "update" | "remove";
  readonly act: [string, string, object?];
  /** What the stand-in does to the manifest's version. */
  readonly version?: string;
}

const ACTIONS: Record<string, Change> = {
  install: { command: "install", act: ["install", "pi-new"] },
  update: { command: "update", act: ["update", tools] },
  remove: { command: "remove", act: ["remove", tools] },
  "change-version": { command: "install", act: ["change-version", pinned, { version: "2.1.0", expectedVersion: "2.0.0" }] },
  "follow-latest": { command: "install", act: ["follow-latest", pinned, { expectedVersion: "2.0.0" }], version: "2.2.0" },
};

describe("the answer of a change from the inventory read afterwards", () => {
  const table: [string, Outcome, string][] = [];
  for (const action of Object.keys(ACTIONS)) {
    table.push([action, "ok", "confirmed"], [action, "fails", "unconfirmed"], [action, "fails without change", "failed"], [action, "times out", "unconfirmed"]);
    table.push([action, "no change", action === "update" ? "unchanged" : "unconfirmed"], [action, "times out without change", "unconfirmed"]);
    table.push([action, "output cap", "unconfirmed"], [action, "output cap without change", "unconfirmed"]);
  }
  it.each(table)("%s that %s answers %s", async (action, outcome, status) => {
    const change = ACTIONS[action]!;
    fixture.pi.rescript({ actions: { [change.command]: { ...OUTCOMES[outcome], ...(change.version ? { version: change.version } : {}) } } });
    const [name, target, options] = change.act;
    const answer = await fixture.make({ run: shortChanges(1500) }).act(name, target, options);
    expect(answer.status).toBe(status);
    expect(answer.packages).not.toBeNull();
  });

  it("answers what the inventory shows: the new row of an install, the next version of an update, no row after a removal", async () => {
    const service = fixture.make();
    const installed = await service.act("install", "pi-new");
    expect(installed.packages?.at(-1)).toMatchObject({ source: "npm:pi-new@latest", name: "pi-new", version: "1.0.0", installed: true });
    const updated = await service.act("update", tools);
    expect(updated).toMatchObject({ status: "confirmed" });
    expect(updated.packages?.find((entry) => entry.id === tools)?.version).toBe("1.2.1");
    const removed = await service.act("remove", tools);
    expect(removed.packages?.some((entry) => entry.id === tools)).toBe(false);
  });

  it("answers a change unconfirmed, without an inventory, when reading it afterwards fails", async () => {
    let changed = false;
    const failingAfter: RunProcess = (command, options) => {
      const args = options.args;
      if (changed && args.at(-2) === "list" && args.at(-1) === "--no-approve") return Promise.resolve({ code: 1, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false });
      if (CHANGES.includes(args[0]!) && args.at(-1) === "--no-approve" && args[1] !== "--help") changed = true;
      return runProcess(command, options);
    };
    for (const change of Object.values(ACTIONS)) {
      changed = false;
      const [name, target, options] = change.act;
      expect(await fixture.make({ run: failingAfter }).act(name, target, options)).toEqual({ status: "unconfirmed", packages: null });
      fixture.installNpm("pi-tools", "1.2.0");
      fixture.installNpm("pi-pinned", "2.0.0");
      fixture.settings(["npm:pi-tools", "npm:pi-pinned@2.0.0"]);
    }
  });

  it("answers a pinned install unconfirmed when another version lands, and failed when the program cannot start", async () => {
    fixture.pi.rescript({ actions: { install: { version: "0.4.0" } } });
    expect((await fixture.make().act("install", "pi-fresh", { version: "0.3.0" })).status).toBe("unconfirmed");
    const service = fixture.make({
      run: (command, options) => (options.args[0] === "remove" && options.args[1] !== "--help" ? Promise.reject(new Error("spawn ENOENT")) : runProcess(command, options)),
    });
    expect((await service.act("remove", tools)).status).toBe("failed");
  });
});
