import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RELEASE_PRODUCT_CONFIG } from "../../contract/product-config.js";
import { appContentSecurityPolicy, appEntry, resolveAppAsset, serveAppAsset, type AppAsset } from "./app-scheme.js";

const CSP = appContentSecurityPolicy({ accountOrigin: "https://auth.example.test", cloudApiOrigin: "https://api.example.test" });
const ROOT = "/opt/velmora/resources/app/dist";
const HTML = "text/html; charset=utf-8";
const JS = "text/javascript; charset=utf-8";

describe("content security policy", () => {
  it("is the eleven directives in order, naming the account service and the cloud API", () => {
    expect(CSP).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
        "media-src 'self' blob: https:; connect-src 'self' https://auth.example.test https://api.example.test; " +
        "worker-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-src 'none'; form-action 'none'",
    );
  });

  it("takes the service process's origins from its environment, else the release values", async () => {
    const load = async () => (await import("./app-scheme.js")).APP_CSP;
    try {
      vi.resetModules();
      vi.stubEnv("VELMORA_ACCOUNT_ORIGIN", "");
      vi.stubEnv("VELMORA_CLOUD_API_ORIGIN", "");
      expect(await load()).toContain(`connect-src 'self' ${RELEASE_PRODUCT_CONFIG.accountOrigin} ${RELEASE_PRODUCT_CONFIG.cloudApiOrigin};`);
      vi.resetModules();
      vi.stubEnv("VELMORA_ACCOUNT_ORIGIN", "https://auth.staging.example.test");
      vi.stubEnv("VELMORA_CLOUD_API_ORIGIN", "http://127.0.0.1:4100");
      expect(await load()).toContain("connect-src 'self' https://auth.staging.example.test http://127.0.0.1:4100;");
    } finally {
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

describe("resolveAppAsset", () => {
  const ok = (relative: string, type: string, csp = false): AppAsset => ({
    status: 200,
    file: path.posix.join(ROOT, relative),
    headers: {
      "Content-Type": type,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-cache",
      ...(csp ? { "Content-Security-Policy": CSP } : {}),
    },
  });
  const cases: [string, string, AppAsset][] = [
    ["the root address", "app://velmora/", ok("index.html", HTML, true)],
    ["the root address without its final slash", "app://velmora", ok("index.html", HTML, true)],
    ["a page", "app://velmora/dictation.html", ok("dictation.html", HTML, true)],
    ["a script with a query and a fragment", "app://velmora/assets/app-1.js?v=2#top", ok("assets/app-1.js", JS)],
    ["dot segments inside the folder", "app://velmora/assets/../index.html", ok("index.html", HTML, true)],
    ["encoded dot segments inside the folder", "app://velmora/assets/%2e%2e/remote.html", ok("remote.html", HTML, true)],
    ["doubled leading slashes", "app://velmora//assets/a.css", ok("assets/a.css", "text/css; charset=utf-8")],
    ["an encoded space", "app://velmora/assets/my%20font.woff2", ok("assets/my font.woff2", "font/woff2")],
    ["a name in capitals", "app://velmora/INDEX.HTML", ok("INDEX.HTML", HTML, true)],
    ["an extension in capitals", "app://velmora/assets/Logo.PNG", ok("assets/Logo.PNG", "image/png")],
    ["a user name", "app://someone@velmora/index.html", { status: 403 }],
    ["a user name and password", "app://a:b@velmora/index.html", { status: 403 }],
    ["another host", "app://velmora.evil/index.html", { status: 403 }],
    ["a host in other letter case", "app://Velmora/index.html", { status: 403 }],
    ["a port", "app://velmora:8080/index.html", { status: 403 }],
    ["another scheme", "https://velmora/index.html", { status: 403 }],
    ["no address at all", "index.html", { status: 403 }],
    ["encoded slashes leaving the folder", "app://velmora/..%2F..%2F..%2Fetc%2Fpasswd.html", { status: 403 }],
    ["a path that folds to the folder itself", "app://velmora/assets/..%2F", { status: 403 }],
    ["an encoded NUL", "app://velmora/index.html%00.js", { status: 403 }],
    ["an encoded backslash", "app://velmora/assets%5C..%5Cindex.html", { status: 403 }],
    ["a plain backslash", "app://velmora/assets\\app.js", { status: 403 }],
    ["an invalid percent sequence", "app://velmora/a%zz.js", { status: 403 }],
    ["a percent sign at the end", "app://velmora/a.js%", { status: 403 }],
    ["bytes that are not UTF-8", "app://velmora/%FF%FE.js", { status: 403 }],
    ["a file without an extension", "app://velmora/LICENSE", { status: 404 }],
    ["a name that is only its extension", "app://velmora/.html", { status: 404 }],
    ["a source map", "app://velmora/assets/app-1.js.map", { status: 404 }],
    ["a folder", "app://velmora/assets/", { status: 404 }],
    ["a type not in the table", "app://velmora/assets/page.htm", { status: 404 }],
  ];

  it.each(cases)("%s: %s", (_name, url, expected) => {
    expect(resolveAppAsset(ROOT, url, { csp: CSP, paths: path.posix })).toStrictEqual(expected);
  });

  it("keeps the headers in their order", () => {
    const asset = resolveAppAsset(ROOT, "app://velmora/", { csp: CSP, paths: path.posix });
    expect(asset.status === 200 && Object.keys(asset.headers)).toEqual([
      "Content-Type",
      "X-Content-Type-Options",
      "Cache-Control",
      "Content-Security-Policy",
    ]);
  });

  it.each([
    ["app://velmora/assets/app.js", { status: 200, file: "C:\\Velmora\\resources\\app\\dist\\assets\\app.js" }],
    ["app://velmora/D:/secret.html", { status: 403 }],
    ["app://velmora/C:/Windows/win.ini.html", { status: 403 }],
    ["app://velmora/C:/Velmora/resources/app/dist-old/index.html", { status: 403 }],
    ["app://velmora/..%2Fdist-old%2Findex.html", { status: 403 }],
  ])("on Windows paths, %s", (url, expected) => {
    expect(resolveAppAsset("C:\\Velmora\\resources\\app\\dist", url, { csp: CSP, paths: path.win32 })).toMatchObject(expected);
  });
});

// Pieces that have escaped page folders before: dot segments in every spelling, separators
// in every spelling, drive letters, NULs and stray percent signs, mixed with plain names.
const trickySegment = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.constantFrom("..", "..", ".", "%2e%2e", "%2E.", ".%2e", "%2e", "...", "index.html", "assets", "a.js", "dist-old", "dist.html", "C:", "D:", "%00", "%", "%zz", "~"),
  },
  { weight: 1, arbitrary: fc.webSegment() },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
);
const separator = fc.constantFrom("/", "//", "%2F", "%2f", "%5C", "\\");
const requestPath = fc
  .array(fc.tuple(trickySegment, separator), { maxLength: 8 })
  .chain((parts) => fc.tuple(fc.constant(parts.map(([segment, sep]) => segment + sep).join("")), trickySegment))
  .map(([head, tail]) => head + tail);

// A Windows name may hold "D:" as a segment below the folder ("dist\\D:\\x"); that is not a
// way out, so the check is on the prefix and on what is left of traversal.
function isInside(root: string, file: string, paths: path.PlatformPath): boolean {
  const rest = file.startsWith(root + paths.sep) ? file.slice(root.length + 1) : null;
  return rest !== null && rest !== "" && !rest.split(/[\\/]/).includes("..");
}

describe("no request address leaves the page folder", () => {
  it.each([
    ["POSIX", "/opt/velmora/resources/app/dist", path.posix],
    ["Windows", "C:\\Velmora\\resources\\app\\dist", path.win32],
  ] as const)("on %s paths", (_name, root, paths) => {
    fc.assert(
      fc.property(requestPath, fc.constantFrom("", "?q=1", "#x", "?a=..%2F..#..%2F"), (pathPart, suffix) => {
        const asset = resolveAppAsset(root, `app://velmora/${pathPart}${suffix}`, { csp: CSP, paths });
        if (asset.status === 200) expect(isInside(root, asset.file, paths), asset.file).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("serveAppAsset", () => {
  let base: string;
  let dist: string;

  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "velmora-scheme-"));
    dist = path.join(base, "dist");
    await mkdir(path.join(dist, "assets", "folder.js"), { recursive: true });
    await writeFile(path.join(dist, "index.html"), "<!doctype html><title>Velmora</title>");
    await writeFile(path.join(dist, "assets", "app.js"), "console.log(1)");
    await writeFile(path.join(dist, "assets", "app.js.map"), "{}");
    await writeFile(path.join(base, "secret.html"), "secret");
    await writeFile(path.join(base, "dist-old.html"), "secret");
    await symlink(path.join(base, "secret.html"), path.join(dist, "linked.html"));
    await symlink(path.join(dist, "index.html"), path.join(dist, "alias.html"));
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  const serve = (url: string) => serveAppAsset(dist, url, { csp: CSP });
  const text = (body: Uint8Array) => new TextDecoder().decode(body);

  it("sends a page whole with its headers in order", async () => {
    const answer = await serve("app://velmora/");
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual([
      ["Content-Type", HTML],
      ["X-Content-Type-Options", "nosniff"],
      ["Cache-Control", "no-cache"],
      ["Content-Security-Policy", CSP],
    ]);
    expect(text(answer.body)).toBe("<!doctype html><title>Velmora</title>");
  });

  it("sends a script without a content security policy", async () => {
    const answer = await serve("app://velmora/assets/app.js?x#y");
    expect(answer.headers.map(([name]) => name)).toEqual(["Content-Type", "X-Content-Type-Options", "Cache-Control"]);
    expect(text(answer.body)).toBe("console.log(1)");
  });

  it.each([
    ["a source map that exists", "app://velmora/assets/app.js.map", 404],
    ["a missing file", "app://velmora/missing.js", 404],
    ["a folder whose name looks like a script", "app://velmora/assets/folder.js", 404],
    ["a file beside the folder", "app://velmora/..%2Fsecret.html", 403],
    ["a neighbour whose name begins like the folder", "app://velmora/..%2Fdist-old.html", 403],
    ["another host", "app://other/index.html", 403],
    ["a link inside the folder to a file outside it", "app://velmora/linked.html", 403],
  ])("answers %s with a bare status", async (_name, url, status) => {
    expect(await serve(url)).toEqual({ status, headers: [], body: new Uint8Array(0) });
  });

  it("follows a link that stays inside the folder", async () => {
    expect(text((await serve("app://velmora/alias.html")).body)).toBe("<!doctype html><title>Velmora</title>");
  });

  it("reads the file afresh for every request", async () => {
    const file = path.join(dist, "assets", "fresh.js");
    await writeFile(file, "one");
    expect(text((await serve("app://velmora/assets/fresh.js")).body)).toBe("one");
    await writeFile(file, "two");
    expect(text((await serve("app://velmora/assets/fresh.js")).body)).toBe("two");
  });
});

describe("appEntry", () => {
  it.each([
    ["main", null, "app://velmora/index.html"],
    ["trayQuit", null, "app://velmora/tray-quit.html"],
    ["main", "http://localhost:1420", "http://localhost:1420/"],
    ["remote", "http://127.0.0.1:1420", "http://127.0.0.1:1420/remote.html"],
  ] as const)("%s with development origin %s is %s", (page, origin, expected) => {
    expect(appEntry(page, origin)).toBe(expected);
  });
});
