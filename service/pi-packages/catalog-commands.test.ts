// The catalog the application builds, behind the command table on the in-memory shell, reading
// the catalog website's stand-in over HTTPS.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startPiCatalogStandIn, type PiCatalogStandIn } from "../../stand-ins/pi-catalog/pi-catalog-stand-in.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { onShell } from "../ipc/domains/agent-commands.fixture.js";

let standIn: PiCatalogStandIn;
beforeAll(async () => {
  standIn = await startPiCatalogStandIn();
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await standIn.close();
});

async function shellWithCatalog() {
  for (const [name, value] of Object.entries(standIn.productConfigVariables())) vi.stubEnv(name, value);
  const piPackageCatalog = SERVICE_FACTORIES.createPiPackageCatalog(trustingFetch(standIn.ca), () => "de");
  return onShell("linux", { piPackageCatalog });
}

describe("pi_packages_catalog and pi_packages_detail over the catalog stand-in", () => {
  it("answers a list page, the next page and a detail with a localised README", async () => {
    const t = await shellWithCatalog();
    const first = await t.invoke("pi_packages_catalog", { name: "", page: 1 });
    expect(first).toMatchObject({ ok: true, value: { nextPage: 2, packages: [{ name: "pi-tools" }, { name: "pi-theme-dusk" }, { name: "@pi/skills" }] } });
    expect(await t.invoke("pi_packages_catalog", { name: "", page: 2 })).toMatchObject({ ok: true, value: { nextPage: null, packages: [{ name: "pi-last" }] } });
    expect(await t.invoke("pi_packages_catalog", { name: "nothing", page: 1 })).toEqual({ ok: true, value: { packages: [], nextPage: null } });
    const detail = await t.invoke("pi_packages_detail", { name: "@pi/skills" });
    expect(detail).toMatchObject({ ok: true, value: { name: "@pi/skills", version: "1.2.3" } });
    const readme = (detail as { value: { readmeHtml: string } }).value.readmeHtml;
    expect(readme).toContain(`<a href="https://example.test/shot.png">Bild öffnen</a>`);
    expect(readme).not.toMatch(/svg|script|iframe|onclick|vector/);
  });

  it.each(["redirect", "json", "oversize", "bad-utf8", "unknown-page"])("answers pi_catalog_unavailable for %s", async (name) => {
    const t = await shellWithCatalog();
    expect(await t.invoke("pi_packages_catalog", { name, page: 1 })).toEqual({ ok: false, error: "pi_catalog_unavailable" });
  });
});
