// The catalog as the composition root builds it (its fetch is the shell session's, its
// language the desktop's), behind the command table on the in-memory shell, reading the
// catalog website's stand-in over HTTPS.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPiCatalogStandIn, type PiCatalogStandIn } from "../../stand-ins/pi-catalog/pi-catalog-stand-in.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import type { PiLocalPackages } from "../composition/members.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";

let standIn: PiCatalogStandIn;
let folder: string;
beforeAll(async () => {
  standIn = await startPiCatalogStandIn();
  folder = mkdtempSync(path.join(tmpdir(), "velmora-pi-catalog-"));
});
afterAll(async () => {
  await standIn.close();
  rmSync(folder, { recursive: true, force: true });
});

// The catalog exists beside the local inventory, which this test does not exercise.
const inventory = (): PiLocalPackages => ({
  list: () => Promise.resolve(null),
  dispose: () => undefined,
  checkUpdate: () => Promise.resolve(null),
  versions: () => Promise.resolve(null),
  act: () => Promise.resolve(null),
});

function desktop(factories: Parameters<typeof memoryDesktop>[0]["factories"] = { createPiLocalPackages: inventory }) {
  const memory = createMemoryShell({ platform: "linux", userDataPath: folder, secureStore: { backend: "gnome_libsecret" }, fetch: trustingFetch(standIn.ca) });
  // The product configuration is read from the process's environment, as in a run.
  process.env.VELMORA_PI_ORIGIN = standIn.origin;
  return memoryDesktop({ platform: "linux", memory, env: {}, factories });
}

describe("pi_packages_catalog and pi_packages_detail through the composition root", () => {
  afterAll(() => {
    delete process.env.VELMORA_PI_ORIGIN;
  });

  it("answers a list page, the next page and a detail with a localised README", async () => {
    const { invoke } = await desktop();
    const first = await invoke("pi_packages_catalog", { name: "", page: 1 });
    expect(first).toMatchObject({ ok: true, value: { nextPage: 2, packages: [{ name: "pi-tools" }, { name: "pi-theme-dusk" }, { name: "@pi/skills" }] } });
    expect(await invoke("pi_packages_catalog", { name: "", page: 2 })).toMatchObject({ ok: true, value: { nextPage: null, packages: [{ name: "pi-last" }] } });
    expect(await invoke("pi_packages_catalog", { name: "nothing", page: 1 })).toEqual({ ok: true, value: { packages: [], nextPage: null } });
    const detail = await invoke("pi_packages_detail", { name: "@pi/skills" });
    expect(detail).toMatchObject({ ok: true, value: { name: "@pi/skills", version: "1.2.3" } });
    const readme = (detail as { value: { readmeHtml: string } }).value.readmeHtml;
    expect(readme).toContain(`<a href="https://example.test/shot.png">Open image</a>`);
    expect(readme).not.toMatch(/svg|script|iframe|onclick|vector/);
  });

  it.each(["redirect", "json", "oversize", "bad-utf8", "unknown-page"])("answers pi_catalog_unavailable for %s", async (name) => {
    const { invoke } = await desktop();
    expect(await invoke("pi_packages_catalog", { name, page: 1 })).toEqual({ ok: false, error: "pi_catalog_unavailable" });
  });

  it("has no catalog where the local inventory is unsupported, and asks the website nothing", async () => {
    const { invoke, services } = await desktop({ createPiLocalPackages: () => null });
    const asked = standIn.requests.length;
    expect(services.piPackageCatalog).toBeNull();
    expect(await invoke("pi_packages_catalog", { name: "", page: 1 })).toEqual({ ok: false, error: "pi_catalog_unavailable" });
    expect(standIn.requests.length).toBe(asked);
  });
});
