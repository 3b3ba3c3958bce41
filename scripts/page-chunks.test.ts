// The main page's build: the window's first script is small and holds no framework, the screens
// a window opens on demand are chunks of their own that the page's start does not pull in, no
// chunk grows past the bundler's size warning, and every file of the application the build
// reads lies under the sources a start compares.
import { resolve } from "node:path";
import { build, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { PAGE_BUILD } from "./build-sources.mjs";

const ROOT = resolve(import.meta.dirname, "..");
const SIZE_WARNING_BYTES = 500 * 1000;
/** What the window loads before its first paint: its first script and what that imports. */
const FIRST_SCRIPT_BYTES = 64 * 1000;
const ON_DEMAND = [
  "pages/main/sign-in/landing-page.tsx",
  "pages/main/shell/app-shell.tsx",
  "pages/workspace/view/shell-workspace-view.tsx",
  "pages/collaboration/markdown-body.tsx",
  "pages/agents/page/agents-page.tsx",
  "pages/connected-apps/connected-apps-panel.tsx",
  "pages/computer-link/link-block-view.tsx",
  "node_modules/lucide-react/dist/esm/dynamicIconImports.mjs",
];

let built: Promise<Rolldown.RolldownOutput["output"]> | null = null;

// One build for the tests of this file.
function pageOutput(): Promise<Rolldown.RolldownOutput["output"]> {
  built ??= (async () => {
    const output = (await build({ configFile: resolve(ROOT, "vite.config.ts"), logLevel: "silent", build: { write: false } })) as Rolldown.RolldownOutput;
    return output.output;
  })();
  return built;
}

async function pageChunks(): Promise<Rolldown.OutputChunk[]> {
  return (await pageOutput()).filter((item): item is Rolldown.OutputChunk => item.type === "chunk");
}

// The chunks the main window loads to draw its first screen: the page's entry, the roots it
// starts at once, and what those import statically.
function firstLoad(chunks: readonly Rolldown.OutputChunk[], entry: string, ...roots: readonly string[]): Set<Rolldown.OutputChunk> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk | undefined): void => {
    if (!chunk || seen.has(chunk)) return;
    seen.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  visit(chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId === resolve(ROOT, entry)));
  for (const root of roots) visit(chunks.find((chunk) => chunk.moduleIds.includes(resolve(ROOT, root))));
  return seen;
}

describe("the main page's chunks", () => {
  it("paints from a first script that loads neither the framework nor the App root", async () => {
    const first = [...firstLoad(await pageChunks(), "pages/index.html")];
    const modules = first.flatMap((chunk) => chunk.moduleIds);
    expect(modules).toContain(resolve(ROOT, "pages/main/first-screen.ts"));
    for (const later of ["node_modules/react-dom/", "node_modules/react/", "pages/main/App.tsx", "pages/main/bootstrap.tsx", "pages/lib/l10n/desktop/en.ts"]) {
      expect(modules.filter((id) => id.startsWith(resolve(ROOT, later))), `${later} loads after the first paint`).toEqual([]);
    }
    expect(first.reduce((sum, chunk) => sum + Buffer.byteLength(chunk.code), 0)).toBeLessThan(FIRST_SCRIPT_BYTES);
  }, 120_000);

  it("keeps the on-demand screens out of the start and every chunk under the size warning", async () => {
    const chunks = await pageChunks();
    const first = firstLoad(chunks, "pages/index.html", "pages/main/renderer-start.tsx", "pages/main/App.tsx");
    expect(first.size).toBeGreaterThan(1);
    const loadedFirst = new Set([...first].flatMap((chunk) => chunk.moduleIds));
    for (const module of ON_DEMAND) {
      const id = resolve(ROOT, module);
      expect(chunks.some((chunk) => chunk.moduleIds.includes(id)), `${module} is built`).toBe(true);
      expect(loadedFirst.has(id), `${module} loads on demand`).toBe(false);
    }
    const large = chunks.filter((chunk) => Buffer.byteLength(chunk.code) > SIZE_WARNING_BYTES).map((chunk) => chunk.fileName);
    expect(large).toEqual([]);
  }, 120_000);

  it("reads only files under the sources a start compares", async () => {
    const files = [...new Set((await pageChunks()).flatMap((chunk) => chunk.moduleIds))]
      .filter((id) => id.startsWith(`${ROOT}/`) && !id.includes("/node_modules/"))
      .map((id) => id.slice(ROOT.length + 1).replace(/\?.*$/, ""));
    expect(files.length).toBeGreaterThan(100);
    expect(files.filter((file) => !PAGE_BUILD.sources.some((source) => file === source || file.startsWith(`${source}/`)))).toEqual([]);
  }, 120_000);
});

describe("the legacy import page", () => {
  it("is a document with no script, titled with the product's name", async () => {
    const page = (await pageOutput()).find((item) => item.fileName === "legacy-import.html");
    expect(page?.type).toBe("asset");
    const html = String(page?.type === "asset" ? page.source : "");
    expect(html).toMatch(/<title>Velmora<\/title>/);
    expect(html).not.toMatch(/<script|modulepreload/i);
  }, 120_000);
});
