import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PiPackage, PiPackageActionResult, PiUpdateCheck } from "../../../contract/pi-packages.js";
import { canChangePiVersion, isBatchUpdatable, isReinstallable, samePiPackages } from "./pi-package-rules.js";
import { canActOn, createPiPackagesStore, storedUpdateCheck, type PiOperation, type PiPackagesStore } from "./pi-packages-store.js";
import { catalogPackage, drain, installHeldBridge, piPackage, type HeldBridge } from "./pi-packages.fixture.js";

let bridge: HeldBridge;
let store: PiPackagesStore;
beforeEach(() => {
  vi.useFakeTimers();
  bridge = installHeldBridge();
  store = createPiPackagesStore();
});
afterEach(() => {
  store.dispose();
  bridge.uninstall();
  vi.useRealTimers();
});

const snap = () => store.getSnapshot();

/** Shows the installed view (no catalog) and answers the first read with the list. */
async function activeWith(list: PiPackage[]): Promise<void> {
  store.setInputs(true, false);
  await drain();
  bridge.take("pi_packages_list").resolve(list);
  await drain();
}

async function checked(pkg: PiPackage, answer: PiUpdateCheck): Promise<void> {
  store.checkForUpdate(pkg);
  await drain();
  bridge.take("pi_packages_check_update").resolve(answer);
  await drain();
}

describe("package rules", () => {
  it.each([
    ["installed with a version", {}, { change: true, batch: true, reinstall: false }],
    ["not installed", { installed: false }, { change: false, batch: false, reinstall: true }],
    ["not installed, git", { installed: false, npmName: null }, { change: false, batch: false, reinstall: false }],
    ["pinned", { pinnedVersion: "1.0.0" }, { change: true, batch: false, reinstall: false }],
    ["not the app's to act on", { canRemove: false }, { change: false, batch: false, reinstall: false }],
    ["without a version", { version: null }, { change: false, batch: false, reinstall: false }],
    ["not checkable", { canCheckUpdate: false }, { change: true, batch: false, reinstall: false }],
    ["no version change", { canChangeVersion: undefined }, { change: false, batch: true, reinstall: false }],
  ] as const)("%s", (_label, overrides, expected) => {
    const pkg = piPackage("a", overrides);
    expect({ change: canChangePiVersion(pkg), batch: isBatchUpdatable(pkg), reinstall: isReinstallable(pkg) }).toEqual(expected);
  });

  it("compares lists field by field and never matches a missing list", () => {
    const list = [piPackage("a"), piPackage("b")];
    expect(samePiPackages(list, [piPackage("a"), piPackage("b")])).toBe(true);
    expect(samePiPackages(null, list)).toBe(false);
    expect(samePiPackages(list, [piPackage("a")])).toBe(false);
    expect(samePiPackages(list, [piPackage("b"), piPackage("a")])).toBe(false);
    expect(samePiPackages(list, [piPackage("a"), piPackage("b", { pinnedVersion: "1.0.0" })])).toBe(false);
    expect(samePiPackages(list, [piPackage("a", { canChangeVersion: undefined }), piPackage("b")])).toBe(false);
  });
});

describe("catalog search", () => {
  it("reads only the final query after quick typing, and an empty query at once", async () => {
    store.setInputs(true, true);
    expect(bridge.scripted.argsOf("pi_packages_catalog")).toEqual([{ name: "", page: 1 }]);
    for (const text of ["g", "gi", " git "]) {
      store.changeSearch(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(bridge.count("pi_packages_catalog")).toBe(1);
    await vi.advanceTimersByTimeAsync(130);
    expect(bridge.scripted.argsOf("pi_packages_catalog").slice(1)).toEqual([{ name: "git", page: 1 }]);
    store.changeSearch("");
    expect(bridge.scripted.argsOf("pi_packages_catalog").at(-1)).toEqual({ name: "", page: 1 });
    store.changeTypeFilter("skill");
    store.changeSort("recent");
    expect(bridge.scripted.argsOf("pi_packages_catalog").at(-1)).toEqual({ name: "", page: 1, type: "skill", sort: "recent" });
  });

  it("reads nothing while the catalog is hidden, and then the query it missed", async () => {
    store.setInputs(true, false);
    store.changeSearch("theme");
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.count("pi_packages_catalog")).toBe(0);
    store.setInputs(true, true);
    await vi.advanceTimersByTimeAsync(230);
    expect(bridge.scripted.argsOf("pi_packages_catalog")).toEqual([{ name: "theme", page: 1 }]);
  });

  it("drops the answer of an older query that arrives after the newer one", async () => {
    store.setInputs(true, true);
    const first = bridge.take("pi_packages_catalog");
    store.changeSearch("b");
    await vi.advanceTimersByTimeAsync(230);
    const second = bridge.take("pi_packages_catalog");
    second.resolve({ packages: [catalogPackage("b")], nextPage: null });
    await drain();
    first.resolve({ packages: [catalogPackage("a")], nextPage: 2 });
    await drain();
    expect(snap().catalog.data?.packages.map((pkg) => pkg.name)).toEqual(["b"]);
    expect(snap().catalog.loading).toBe(false);
  });

  it("merges a further page in place and keeps the shown results when a page fails", async () => {
    store.setInputs(true, true);
    bridge.take("pi_packages_catalog").resolve({ packages: [catalogPackage("x"), catalogPackage("y")], nextPage: 2 });
    await drain();
    store.loadCatalog("", 2);
    expect(snap().catalog.data?.packages).toHaveLength(2);
    bridge.take("pi_packages_catalog").resolve({ packages: [catalogPackage("y", { version: "2.0.0" }), catalogPackage("z")], nextPage: 3 });
    await drain();
    expect(snap().catalog.data?.packages.map((pkg) => `${pkg.name}@${pkg.version}`)).toEqual(["x@1.0.0", "y@2.0.0", "z@1.0.0"]);
    expect(snap().catalog.data?.nextPage).toBe(3);
    store.loadCatalog("", 3, true);
    expect(bridge.scripted.argsOf("pi_packages_catalog").at(-1)).toEqual({ name: "", page: 3, refresh: true });
    bridge.take("pi_packages_catalog").reject("pi_catalog_unavailable");
    await drain();
    expect(snap().catalog).toMatchObject({ loading: false, failedPage: 3 });
    expect(snap().catalog.data?.packages).toHaveLength(3);
  });
});

describe("reading the local list", () => {
  it.each([
    { label: "first activation", act: () => store.setInputs(true, false), args: {}, loading: true },
    { label: "a foreground read", act: () => store.loadLocal(), args: { refresh: true }, loading: true },
    { label: "a changed profile", act: () => bridge.changed(), args: {}, loading: false },
    { label: "showing the panel again", act: () => (store.setInputs(false, false), store.setInputs(true, false)), args: {}, loading: false },
  ])("$label", async ({ label, act, args, loading }) => {
    if (label !== "first activation") await activeWith([piPackage("a")]);
    const before = snap().local.revision;
    act();
    await drain();
    expect(bridge.take("pi_packages_list").args).toEqual(args);
    expect(snap().local.loading).toBe(loading);
    expect(snap().local.revision > before).toBe(loading);
  });

  it("queues one read behind the running one, a foreground request replacing a background one", async () => {
    await activeWith([piPackage("a")]);
    bridge.changed();
    await drain();
    const running = bridge.take("pi_packages_list");
    bridge.changed();
    store.loadLocal();
    bridge.changed();
    expect(snap().foregroundQueued).toBe(true);
    running.resolve([piPackage("a")]);
    await drain();
    expect(bridge.pending.map((call) => call.args)).toEqual([{ refresh: true }]);
  });

  it("retries a failed background read once after 250 ms, and shows the second failure", async () => {
    await activeWith([piPackage("a")]);
    bridge.changed();
    await drain();
    bridge.take("pi_packages_list").reject("pi_packages_list_unavailable");
    await drain();
    expect(snap().local.error).toBeNull();
    await vi.advanceTimersByTimeAsync(249);
    expect(bridge.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const retry = bridge.take("pi_packages_list");
    expect(retry.args).toEqual({ refresh: true });
    retry.reject("pi_cli_unavailable");
    await drain();
    expect(snap().local).toMatchObject({ error: "pi_cli_unavailable", data: [piPackage("a")] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.pending).toHaveLength(0);
  });

  it("turns a background read queued during a failed one into the retry, without waiting", async () => {
    await activeWith([piPackage("a")]);
    bridge.changed();
    await drain();
    const failing = bridge.take("pi_packages_list");
    bridge.changed();
    failing.reject("pi_packages_list_unavailable");
    await drain();
    expect(bridge.take("pi_packages_list").args).toEqual({ refresh: true });
    expect(snap().local.error).toBeNull();
  });

  it("drops an answer that comes after the panel was hidden, and a retry whose activation ended", async () => {
    await activeWith([piPackage("a")]);
    store.loadLocal();
    await drain();
    const late = bridge.take("pi_packages_list");
    store.setInputs(false, false);
    late.resolve([piPackage("b")]);
    await drain();
    expect(snap().local.data).toEqual([piPackage("a")]);

    store.setInputs(true, false);
    await drain();
    bridge.take("pi_packages_list").reject("pi_packages_list_unavailable");
    await drain();
    store.setInputs(false, false);
    await vi.advanceTimersByTimeAsync(500);
    expect(bridge.pending).toHaveLength(0);
  });

  it("drops a background answer once an operation moved the revision on", async () => {
    await activeWith([piPackage("a")]);
    bridge.changed();
    await drain();
    const background = bridge.take("pi_packages_list");
    void store.run({ action: "remove", target: "a", name: "pi-a" });
    await drain();
    background.resolve([piPackage("a"), piPackage("stale")]);
    bridge.take("pi_packages_action").resolve({ status: "confirmed", packages: [] });
    await drain();
    expect(snap().local.data).toEqual([]);
  });

  it.each([
    { label: "a background read of the same list keeps every check", read: () => bridge.changed(), answer: [piPackage("a"), piPackage("b")], kept: ["a", "b"] },
    { label: "a background read keeps the checks of unchanged packages", read: () => bridge.changed(), answer: [piPackage("a", { version: "1.1.0" }), piPackage("b")], kept: ["b"] },
    { label: "a foreground read clears every check", read: () => store.loadLocal(), answer: [piPackage("a"), piPackage("b")], kept: [] },
  ])("$label", async ({ read, answer, kept }) => {
    await activeWith([piPackage("a"), piPackage("b")]);
    await checked(piPackage("a"), { status: "available", version: "2.0.0" });
    await checked(piPackage("b"), { status: "current" });
    read();
    await drain();
    bridge.take("pi_packages_list").resolve(answer);
    await drain();
    expect(answer.filter((pkg) => storedUpdateCheck(snap(), pkg) !== undefined).map((pkg) => pkg.id)).toEqual(kept);
  });

  it("drops a check answered after a changed list, and lets the package be checked again", async () => {
    await activeWith([piPackage("a"), piPackage("b")]);
    store.checkForUpdate(piPackage("b"));
    await drain();
    const check = bridge.take("pi_packages_check_update");
    bridge.changed();
    await drain();
    const changedList = [piPackage("a", { version: "1.1.0" }), piPackage("b")];
    bridge.take("pi_packages_list").resolve(changedList);
    await drain();
    check.resolve({ status: "available", version: "9.0.0" });
    await drain();
    expect(storedUpdateCheck(snap(), piPackage("b"))).toBeUndefined();
    store.checkForUpdate(piPackage("b"));
    expect(bridge.count("pi_packages_check_update")).toBe(2);
  });
});

describe("operations", () => {
  const available: PiUpdateCheck = { status: "available", version: "2.0.0" };

  it("refuses to update a checkable package before a check, then updates and marks it current", async () => {
    await activeWith([piPackage("a")]);
    const update: PiOperation = { action: "update", target: "a", name: "pi-a" };
    expect(await store.run(update)).toBeUndefined();
    expect(bridge.count("pi_packages_action")).toBe(0);
    await checked(piPackage("a"), available);
    const result = store.run(update);
    await drain();
    expect(snap().pending).toEqual(update);
    expect(canActOn(snap())).toBe(false);
    const call = bridge.take("pi_packages_action");
    expect(call.args).toEqual({ action: "update", target: "a" });
    const updated = piPackage("a", { version: "2.0.0" });
    call.resolve({ status: "confirmed", packages: [updated] });
    expect(await result).toEqual({ status: "confirmed", packages: [updated] });
    expect(snap()).toMatchObject({ pending: null, notice: { operation: update, status: "confirmed" }, local: { data: [updated], error: null } });
    expect(storedUpdateCheck(snap(), updated)).toEqual({ status: "current" });
  });

  it.each<{ label: string; list: PiPackage[]; op: PiOperation }>([
    { label: "a pinned install of a listed name", list: [piPackage("a")], op: { action: "install", target: "pi-a", name: "pi-a", version: "1.2.0" } },
    { label: "a package not listed", list: [piPackage("a")], op: { action: "remove", target: "b", name: "pi-b" } },
    { label: "a package not the app's", list: [piPackage("a", { canRemove: false })], op: { action: "remove", target: "a", name: "pi-a" } },
    { label: "a change from another version", list: [piPackage("a")], op: { action: "change-version", target: "a", name: "pi-a", version: "0.9.0", expectedVersion: "0.8.0" } },
    { label: "following latest unpinned", list: [piPackage("a")], op: { action: "follow-latest", target: "a", name: "pi-a", expectedVersion: "1.0.0" } },
    { label: "pinning the pinned version", list: [piPackage("a", { pinnedVersion: "1.0.0" })], op: { action: "change-version", target: "a", name: "pi-a", version: "1.0.0", expectedVersion: "1.0.0" } },
    { label: "updating a pinned package", list: [piPackage("a", { pinnedVersion: "1.0.0", canCheckUpdate: false })], op: { action: "update", target: "a", name: "pi-a" } },
  ])("ignores $label", async ({ list, op }) => {
    await activeWith(list);
    expect(await store.run(op)).toBeUndefined();
    expect(bridge.count("pi_packages_action")).toBe(0);
  });

  it("updates an uncheckable package at once and runs one operation at a time", async () => {
    await activeWith([piPackage("g", { canCheckUpdate: false, npmName: null, version: null, source: "git:example.com/g" })]);
    void store.run({ action: "update", target: "g", name: "g" });
    void store.run({ action: "remove", target: "g", name: "g" });
    await drain();
    expect(bridge.scripted.argsOf("pi_packages_action")).toEqual([{ action: "update", target: "g" }]);
  });

  it("keeps the previous list when an answer brings none, and reads again only when asked", async () => {
    await activeWith([piPackage("a")]);
    const op: PiOperation = { action: "remove", target: "a", name: "pi-a" };
    void store.run(op);
    await drain();
    bridge.take("pi_packages_action").resolve({ status: "confirmed", packages: null } satisfies PiPackageActionResult);
    await drain();
    expect(snap()).toMatchObject({ notice: { status: "unconfirmed" }, local: { data: [piPackage("a")], error: "unconfirmed" } });
    store.loadLocal();
    await drain();
    bridge.take("pi_packages_list").resolve([piPackage("a")]);
    await drain();
    expect(snap()).toMatchObject({ notice: null, local: { error: null } });
  });

  it.each([
    { code: "pi_cli_unavailable", op: "remove", notice: "unavailable", error: "pi_cli_unavailable" },
    { code: "pi_cli_unsupported", op: "remove", notice: "unavailable", error: "pi_cli_unsupported" },
    { code: "pi_cli_unsupported", op: "change-version", notice: "unsupported", error: "unconfirmed" },
    { code: "pi_cli_unsupported", op: "pinned install", notice: "unsupported", error: "unconfirmed" },
    { code: "pi_packages_stale", op: "remove", notice: "stale", error: "unconfirmed" },
    { code: "pi_packages_busy", op: "remove", notice: "busy", error: "unconfirmed" },
    { code: "pi_packages_list_unavailable", op: "remove", notice: "unconfirmed", error: "unconfirmed" },
    { code: "native_unavailable", op: "remove", notice: "unconfirmed", error: "unconfirmed" },
  ])("$code for $op: notice $notice, local error $error", async ({ code, op, notice, error }) => {
    await activeWith([piPackage("a", { pinnedVersion: "1.0.0" })]);
    const operations: Record<string, PiOperation> = {
      remove: { action: "remove", target: "a", name: "pi-a" },
      "change-version": { action: "change-version", target: "a", name: "pi-a", version: "0.9.0", expectedVersion: "1.0.0" },
      "pinned install": { action: "install", target: "pi-other", name: "pi-other", version: "3.0.0" },
    };
    const running = store.run(operations[op] as PiOperation);
    await drain();
    bridge.take("pi_packages_action").reject(code);
    expect(await running).toBeUndefined();
    expect(snap()).toMatchObject({ pending: null, notice: { status: notice }, local: { error, data: [piPackage("a", { pinnedVersion: "1.0.0" })] } });
  });

  it("reads the list after an operation that a changed profile queued behind", async () => {
    await activeWith([piPackage("a")]);
    void store.run({ action: "remove", target: "a", name: "pi-a" });
    await drain();
    bridge.changed();
    await drain();
    expect(bridge.count("pi_packages_list")).toBe(1);
    bridge.take("pi_packages_action").resolve({ status: "confirmed", packages: [] });
    await drain();
    expect(bridge.take("pi_packages_list").args).toEqual({});
  });

  it("a stale single check forgets the check and reads the list in the foreground", async () => {
    await activeWith([piPackage("a")]);
    await checked(piPackage("a"), { status: "stale" });
    expect(snap().checks.has("a")).toBe(false);
    expect(bridge.take("pi_packages_list").args).toEqual({ refresh: true });
  });
});

describe("batches", () => {
  const list = [
    piPackage("a"),
    piPackage("b"),
    piPackage("c"),
    piPackage("pinned", { pinnedVersion: "1.0.0" }),
    piPackage("missing", { installed: false }),
  ];

  /** Answers each check of the batch in turn, and each update with the script. */
  async function runScripted(start: () => void, checks: Record<string, PiUpdateCheck>, updates: Record<string, PiPackageActionResult | string> = {}): Promise<void> {
    start();
    for (let step = 0; step < 20; step += 1) {
      await drain();
      const call = bridge.pending.find((pending) => pending.command === "pi_packages_check_update" || pending.command === "pi_packages_action");
      if (!call) return;
      bridge.pending.splice(bridge.pending.indexOf(call), 1);
      const target = call.args.target as string;
      if (call.command === "pi_packages_check_update") call.resolve(checks[target]);
      else {
        const answer = updates[target];
        if (typeof answer === "string") call.reject(answer);
        else call.resolve(answer);
      }
    }
  }

  it("checks every batch-updatable package and counts the rest skipped", async () => {
    await activeWith(list);
    await runScripted(() => store.checkAllForUpdates(), { a: { status: "available", version: "2.0.0" }, b: { status: "current" }, c: { status: "unavailable" } });
    expect(snap().batchNotice).toEqual({ kind: "check", available: 1, current: 1, updated: 0, failed: 1, skipped: 1 });
    expect(bridge.count("pi_packages_action")).toBe(0);
    expect(storedUpdateCheck(snap(), piPackage("a"))).toEqual({ status: "available", version: "2.0.0" });
    expect(snap().batchPending).toBeNull();
  });

  it("updates the available packages and keeps the checks that still fit", async () => {
    await activeWith(list);
    const afterA = [piPackage("a", { version: "2.0.0" }), ...list.slice(1)];
    const afterC = [afterA[0] as PiPackage, afterA[1] as PiPackage, piPackage("c"), ...list.slice(3)];
    await runScripted(
      () => store.updateAll(),
      { a: { status: "available", version: "2.0.0" }, b: { status: "current" }, c: { status: "available", version: "1.5.0" } },
      { a: { status: "confirmed", packages: afterA }, c: { status: "unchanged", packages: afterC } },
    );
    expect(bridge.scripted.argsOf("pi_packages_action")).toEqual([
      { action: "update", target: "a", expectedVersion: "1.0.0" },
      { action: "update", target: "c", expectedVersion: "1.0.0" },
    ]);
    expect(snap().batchNotice).toEqual({ kind: "update", available: 2, current: 1, updated: 1, failed: 1, skipped: 1 });
    expect(storedUpdateCheck(snap(), afterA[0] as PiPackage)).toEqual({ status: "current" });
    expect(storedUpdateCheck(snap(), piPackage("b"))).toEqual({ status: "current" });
  });

  it.each([
    { label: "an unconfirmed update", answer: { status: "unconfirmed", packages: [piPackage("a"), piPackage("b"), piPackage("c")] } as PiPackageActionResult | string },
    { label: "an update without a list", answer: { status: "confirmed", packages: null } as PiPackageActionResult | string },
    { label: "a failed update call", answer: "pi_packages_busy" as PiPackageActionResult | string },
  ])("stops at $label and then reads the list in the foreground", async ({ answer }) => {
    await activeWith(list);
    await runScripted(() => store.updateAll(), { a: { status: "available", version: "2.0.0" }, b: { status: "current" }, c: { status: "current" } }, { a: answer });
    expect(bridge.scripted.argsOf("pi_packages_check_update").map((args) => args.target)).toEqual(["a"]);
    expect(snap().batchNotice).toEqual({ kind: "update", available: 1, current: 0, updated: 0, failed: 1, skipped: 3 });
    expect(snap().local.error).toBe("unconfirmed");
    expect(bridge.take("pi_packages_list").args).toEqual({ refresh: true });
  });

  it("skips a package whose listed version changed during the batch", async () => {
    await activeWith(list);
    store.updateAll();
    await drain();
    bridge.take("pi_packages_check_update").resolve({ status: "available", version: "2.0.0" });
    await drain();
    bridge.take("pi_packages_action").resolve({ status: "confirmed", packages: [piPackage("a", { version: "2.0.0" }), piPackage("b", { version: "1.1.0" }), piPackage("c")] });
    await drain();
    expect(bridge.take("pi_packages_check_update").args).toEqual({ target: "c", version: "1.0.0" });
  });

  it("ends without a summary when the panel goes away mid-batch", async () => {
    await activeWith(list);
    store.checkAllForUpdates();
    await drain();
    store.dispose();
    bridge.take("pi_packages_check_update").resolve({ status: "current" });
    await drain();
    expect(bridge.count("pi_packages_check_update")).toBe(1);
    expect(snap().batchNotice).toBeNull();
  });
});
