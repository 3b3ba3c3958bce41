// The shipped logo set as the page build sees it: keys that share an image must reach the
// pages under one URL, which holds only when their files are byte-identical and the build
// emits them as files (identical emitted files are given one name).
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

const LOGOS = resolve(import.meta.dirname, "../pages/connected-apps/logos");
const ALIASES: Readonly<Record<string, string>> = {
  "adobe-journey-optimizer": "adobe-aem",
  "aws-marketplace": "aws-knowledge",
  "cloudflare-bindings": "cloudflare",
  "cloudflare-docs": "cloudflare",
  "cloudflare-observability": "cloudflare",
};

const out = mkdtempSync(join(tmpdir(), "velmora-logos-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

async function builtLogos(): Promise<Record<string, string | null>> {
  await build({
    configFile: false,
    logLevel: "silent",
    root: resolve(import.meta.dirname, ".."),
    build: {
      outDir: join(out, "dist"),
      emptyOutDir: true,
      lib: { entry: resolve(import.meta.dirname, "../pages/connected-apps/logos.ts"), formats: ["es"], fileName: "logos" },
    },
  });
  const module = (await import(pathToFileURL(join(out, "dist", "logos.js")).href)) as {
    appLogoFor(key: string): string | null;
    appLogoKeys(): string[];
  };
  return Object.fromEntries(module.appLogoKeys().map((key) => [key, module.appLogoFor(key)]));
}

describe("connected-app logos in the page build", () => {
  it("keeps every alias byte-identical to the image it shares", () => {
    const digest = (file: string): string => createHash("sha256").update(readFileSync(join(LOGOS, file))).digest("hex");
    for (const [alias, target] of Object.entries(ALIASES)) expect(digest(`${alias}.png`), alias).toBe(digest(`${target}.png`));
  });

  it("gives keys that share an image one URL, and distinct images distinct URLs", async () => {
    const urls = await builtLogos();
    const files = readdirSync(LOGOS);
    expect(Object.keys(urls)).toHaveLength(files.length);
    for (const [alias, target] of Object.entries(ALIASES)) expect(urls[alias], alias).toBe(urls[target]);
    const contents = new Set(files.map((file) => createHash("sha256").update(readFileSync(join(LOGOS, file))).digest("hex")));
    expect(new Set(Object.values(urls)).size).toBe(contents.size);
    expect(Object.values(urls).every((url) => url !== null && !url.startsWith("data:"))).toBe(true);
  });
});
