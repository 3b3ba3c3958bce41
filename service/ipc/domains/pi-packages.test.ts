import { describe, expect, it } from "vitest";
import type * as M from "../../composition/members.js";
import type { PartialServices } from "../../lifecycle/desktop-services.fixture.js";
import { onShell, recording, type Call } from "./agent-commands.fixture.js";

const CATALOG_QUERY = "pi_catalog_invalid_query";
const SOURCE = "pi_packages_invalid_source";

async function withPi(members: "both" | "none" = "both") {
  const log: Call[] = [];
  const piPackageCatalog = recording<M.PiPackageCatalog>(log, "catalog", { search: null, detail: null });
  const piLocalPackages = recording<M.PiLocalPackages>(log, "local", {
    list: () => Promise.resolve([]),
    versions: null,
    checkUpdate: null,
    act: () => Promise.resolve({ status: "confirmed", packages: [] }),
  });
  const services: PartialServices = members === "both" ? { piPackageCatalog, piLocalPackages } : {};
  return { log, ...(await onShell("win32", services)) };
}

describe("Pi package commands, from the main page", () => {
  it.each([
    ["pi_packages_catalog", { name: "theme", page: 2 }, ["catalog.search", "theme", 2, undefined, undefined, undefined]],
    ["pi_packages_catalog", { name: "", page: 0, type: "skill", sort: "recent", refresh: true }, ["catalog.search", "", 0, "skill", "recent", true]],
    ["pi_packages_detail", { name: "@scope/pkg" }, ["catalog.detail", "@scope/pkg"]],
    ["pi_packages_list", {}, ["local.list"]],
    ["pi_packages_list", { refresh: false }, ["local.list", false]],
    ["pi_packages_versions", { kind: "catalog", name: "pkg", target: "x" }, ["local.versions", { kind: "catalog", name: "pkg" }]],
    ["pi_packages_versions", { kind: "installed", target: "npm:pkg", version: "1.0.0" },
      ["local.versions", { kind: "installed", target: "npm:pkg", version: "1.0.0" }]],
    ["pi_packages_check_update", { target: "npm:pkg", version: "1.0.0" }, ["local.checkUpdate", "npm:pkg", "1.0.0"]],
    ["pi_packages_action", { action: "remove", target: "npm:pkg" }, ["local.act", "remove", "npm:pkg"]],
    ["pi_packages_action", { action: "update", target: "npm:pkg", version: null, expectedVersion: null }, ["local.act", "update", "npm:pkg"]],
    ["pi_packages_action", { action: "change-version", target: "npm:pkg", version: "2.0.0", expectedVersion: "1.0.0" },
      ["local.act", "change-version", "npm:pkg", { version: "2.0.0", expectedVersion: "1.0.0" }]],
    ["pi_packages_action", { action: "install", target: "pkg", version: "2.0.0" }, ["local.act", "install", "pkg", { version: "2.0.0" }]],
  ] as const)("%s with %j calls %j", async (command, args, call) => {
    const t = await withPi();
    await expect(t.invoke(command, args)).resolves.toMatchObject({ ok: true });
    expect(t.log).toStrictEqual([call]);
  });

  // Each row: the command, its arguments, what it fails with when both services exist, and without them.
  it.each([
    ["pi_packages_catalog", { name: "x", page: "2" }, CATALOG_QUERY, "pi_catalog_unavailable"],
    ["pi_packages_catalog", { name: "x" }, CATALOG_QUERY, "pi_catalog_unavailable"],
    ["pi_packages_catalog", { page: 1 }, CATALOG_QUERY, "pi_catalog_unavailable"],
    ["pi_packages_catalog", { name: "x", page: 1, type: "plugin" }, CATALOG_QUERY, "pi_catalog_unavailable"],
    ["pi_packages_catalog", { name: "x", page: 1, type: null }, CATALOG_QUERY, "pi_catalog_unavailable"],
    ["pi_packages_catalog", { name: "x", page: 1, sort: "stars" }, CATALOG_QUERY, "pi_catalog_unavailable"],
    ["pi_packages_catalog", { name: "x", page: 1, refresh: "yes" }, CATALOG_QUERY, "pi_catalog_unavailable"],
    ["pi_packages_detail", { name: 5 }, CATALOG_QUERY, "pi_catalog_unavailable"],
    ["pi_packages_list", { refresh: "yes" }, "pi_packages_invalid_refresh", "pi_cli_unavailable"],
    ["pi_packages_list", { refresh: null }, "pi_packages_invalid_refresh", "pi_cli_unavailable"],
    ["pi_packages_versions", { kind: "registry", name: "pkg" }, SOURCE, "pi_cli_unavailable"],
    ["pi_packages_versions", { kind: "catalog" }, SOURCE, "pi_cli_unavailable"],
    ["pi_packages_versions", { kind: "installed", target: "npm:pkg" }, SOURCE, "pi_cli_unavailable"],
    ["pi_packages_versions", { name: "pkg" }, SOURCE, "pi_cli_unavailable"],
    ["pi_packages_check_update", { target: "npm:pkg" }, SOURCE, "pi_cli_unavailable"],
    ["pi_packages_action", { action: "downgrade", target: "npm:pkg" }, "pi_packages_invalid_action", "pi_cli_unavailable"],
    // The action is checked before the target and the versions.
    ["pi_packages_action", { action: "downgrade", version: 3 }, "pi_packages_invalid_action", "pi_cli_unavailable"],
    ["pi_packages_action", { action: "install", target: "pkg", version: 3 }, SOURCE, "pi_cli_unavailable"],
    ["pi_packages_action", { action: "update", target: "pkg", expectedVersion: false }, SOURCE, "pi_cli_unavailable"],
    ["pi_packages_action", { action: "install" }, SOURCE, "pi_cli_unavailable"],
  ] as const)("%s with %j fails %s, and %s without the services", async (command, args, withThem, withoutThem) => {
    const present = await withPi("both");
    await expect(present.invoke(command, args)).resolves.toEqual({ ok: false, error: withThem });
    expect(present.log).toEqual([]);
    const absent = await withPi("none");
    await expect(absent.invoke(command, args)).resolves.toEqual({ ok: false, error: withoutThem });
  });

  it("lets the services' own failures through", async () => {
    const log: Call[] = [];
    const piPackageCatalog = recording<M.PiPackageCatalog>(log, "catalog", { search: () => Promise.reject(new Error("pi_catalog_invalid_query")) });
    const t = await onShell("linux", { piPackageCatalog });
    await expect(t.invoke("pi_packages_catalog", { name: "x", page: 0 })).resolves.toEqual({ ok: false, error: CATALOG_QUERY });
    expect(log).toEqual([["catalog.search", "x", 0, undefined, undefined, undefined]]);
  });
});
