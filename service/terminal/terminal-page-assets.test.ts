import { mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { layOutTerminalTestPage, sha256Hex, TEST_PAGE_FILES } from "../../stand-ins/terminal-page/test-page.js";
import { TERMINAL_CSP, TERMINAL_ENTRY, terminalAssets, terminalResponse } from "./terminal-page-assets.js";

const folders: string[] = [];
function pageFolder(options?: Parameters<typeof layOutTerminalTestPage>[1]): string {
  const folder = mkdtempSync(path.join(tmpdir(), "terminal-page-"));
  folders.push(folder);
  return layOutTerminalTestPage(folder, options);
}
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const allDigests = () => Object.fromEntries(Object.entries(TEST_PAGE_FILES).map(([name, text]) => [name, sha256Hex(text)]));

describe("terminalAssets", () => {
  it("keeps the six verified files under their request paths", async () => {
    const files = await terminalAssets(pageFolder());
    expect([...files.keys()].sort()).toEqual(Object.keys(TEST_PAGE_FILES).map((name) => `/${name}`).sort());
    expect(Buffer.from(files.get("/terminal.html")!).toString()).toBe(TEST_PAGE_FILES["terminal.html"]);
  });

  const { "NOTICE.txt": _notice, ...fiveDigests } = allDigests();
  it.each<[string, () => string, string]>([
    ["engine 6.0.1", () => pageFolder({ manifest: { engine: "6.0.1" } }), "terminal_manifest"],
    ["protocol given as text", () => pageFolder({ manifest: { protocol: "1" } }), "terminal_manifest"],
    ["files as an array", () => pageFolder({ manifest: { files: [] } }), "terminal_manifest"],
    ["a manifest that is not JSON", () => pageFolder({ extraFiles: { "manifest.json": "{" } }), "terminal_manifest"],
    ["a manifest naming five files", () => pageFolder({ manifest: { files: fiveDigests } }), "terminal_manifest_complete"],
    ["a manifest naming a seventh file", () => pageFolder({ manifest: { files: { ...allDigests(), "extra.js": sha256Hex("") } } }), "terminal_manifest_complete"],
    ["a seventh file in the folder", () => pageFolder({ extraFiles: { "extra.js": "" } }), "terminal_manifest_complete"],
    ["a changed byte", () => pageFolder({ extraFiles: { "terminal-page.js": `${TEST_PAGE_FILES["terminal-page.js"]} ` } }), "terminal_resource_digest"],
    ["an upper-case digest", () => pageFolder({ manifest: { files: { ...allDigests(), "NOTICE.txt": sha256Hex(TEST_PAGE_FILES["NOTICE.txt"]!).toUpperCase() } } }), "terminal_resource_digest"],
    [
      "a symbolic link in place of a file",
      () => {
        const folder = pageFolder();
        const outside = path.join(folder, "..", `${path.basename(folder)}-notice`);
        writeFileSync(outside, TEST_PAGE_FILES["NOTICE.txt"]!);
        folders.push(outside);
        unlinkSync(path.join(folder, "NOTICE.txt"));
        symlinkSync(outside, path.join(folder, "NOTICE.txt"));
        return folder;
      },
      "terminal_resource_type",
    ],
  ])("refuses %s", async (_name, make, code) => {
    await expect(terminalAssets(make())).rejects.toMatchObject({ code });
  });

  it("serves the bytes it verified, not later changes on disk", async () => {
    const folder = pageFolder();
    const files = await terminalAssets(folder);
    writeFileSync(path.join(folder, "terminal.html"), "changed");
    expect(Buffer.from(terminalResponse(files, TERMINAL_ENTRY).body).toString()).toBe(TEST_PAGE_FILES["terminal.html"]);
  });
});

describe("terminalResponse", () => {
  const files = new Map<string, Uint8Array>([
    ["/terminal.html", new TextEncoder().encode("<p>")],
    ["/terminal-page.js", new Uint8Array([1])],
    ["/terminal-page.css", new Uint8Array([2])],
    ["/NOTICE.txt", new Uint8Array([3])],
  ]);

  it.each([
    [TERMINAL_ENTRY, "text/html; charset=utf-8"],
    ["app://terminal/terminal-page.js", "text/javascript; charset=utf-8"],
    ["app://terminal/terminal-page.css", "text/css; charset=utf-8"],
    ["app://terminal/NOTICE.txt", "text/plain; charset=utf-8"],
  ])("answers %s with the exact header set", (url, contentType) => {
    const answer = terminalResponse(files, url);
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual([
      ["Content-Type", contentType],
      ["Cache-Control", "no-store"],
      ["X-Content-Type-Options", "nosniff"],
      ["Content-Security-Policy", TERMINAL_CSP],
    ]);
    expect(answer.body).toBe(files.get(new URL(url).pathname));
  });

  it("uses the strict content security policy word for word", () => {
    expect(TERMINAL_CSP).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'none'; img-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
    );
  });

  it.each([
    ["a query", `${TERMINAL_ENTRY}?x=1`],
    ["an empty query", `${TERMINAL_ENTRY}?`],
    ["another host", "app://velmora/terminal.html"],
    ["another scheme", "https://terminal/terminal.html"],
    ["a user name", "app://me@terminal/terminal.html"],
    ["a password", "app://me:pw@terminal/terminal.html"],
    ["an unknown file", "app://terminal/manifest.json"],
    ["the folder itself", "app://terminal/"],
    ["a path outside the files", "app://terminal/../terminal.html/x"],
    ["no address", "not a url"],
  ])("refuses %s with 403 and no body", (_name, url) => {
    const answer = terminalResponse(files, url);
    expect(answer).toMatchObject({ status: 403, headers: [] });
    expect(answer.body.byteLength).toBe(0);
  });
});
