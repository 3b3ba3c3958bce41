import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startUpdateFileServer, type UpdateFileServer } from "../../stand-ins/update-files/server.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { abortableSleep, contentRangeTotal, createRequestFetch, downloadToFile, type DownloadOptions, type RequestFetch } from "./package-download.js";

const SIZE = 512 * 1024;
const content = randomBytes(SIZE);
let server: UpdateFileServer;
let fetch: RequestFetch;
let dir: string;
let file: string;

beforeAll(async () => {
  server = await startUpdateFileServer();
  fetch = createRequestFetch(createMemoryShell({ platform: "darwin", fetch: trustingFetch(server.ca) }).shell.session.request);
  dir = await mkdtemp(path.join(tmpdir(), "pkg-download-"));
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

let n = 0;
beforeEach(() => {
  n += 1;
  file = path.join(dir, `pkg-${n}.zip`);
  server.requests.length = 0;
});

/** Serves the content under a fresh path and downloads it, pauses recorded rather than waited. */
async function download(served: { etag?: string; lastModified?: string }, faults: object[], options: DownloadOptions = {}, suffix = "") {
  const name = `/p${n}.zip`;
  server.serve(name, { bytes: content, ...served });
  for (const fault of faults) server.fault(name, fault);
  const pauses: number[] = [];
  const progress: Array<[number, number | null]> = [];
  const sleep = options.sleep ?? ((ms: number) => (pauses.push(ms), Promise.resolve()));
  const run = downloadToFile(fetch, `${server.origin}${suffix}${name}`, file, { onProgress: (r, t) => progress.push([r, t]), ...options, sleep });
  return { run, pauses, progress, requests: () => server.requests.filter((r) => r.path === name) };
}

describe("downloadToFile against the package server", () => {
  it("resumes after a drop with the first validator, and progress never goes back", async () => {
    let clock = 0;
    const d = await download({ etag: '"v1"', lastModified: "Tue, 01 Dec 2026 00:00:00 GMT" }, [{ dropAt: SIZE / 2 }], { now: () => (clock += 40) });
    expect(await d.run).toBe(SIZE);
    expect(await readFile(file)).toEqual(content);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(d.pauses).toEqual([1000]);
    const [first, second] = d.requests();
    expect(first!.headers.range).toBeUndefined();
    expect(second!.headers).toMatchObject({ range: `bytes=${SIZE / 2}-`, "if-range": '"v1"' });
    const received = d.progress.map(([r]) => r);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(d.progress.at(-1)).toEqual([SIZE, SIZE]);
  });

  it("reports progress at most every 100 ms while writing, then once at the end", async () => {
    let clock = 0;
    const d = await download({}, [], { now: () => clock });
    expect(await d.run).toBe(SIZE);
    expect(d.progress).toEqual([[SIZE, SIZE]]);
    clock = 0;
    const e = await download({}, [{ noLength: true }], { now: () => (clock += 100) });
    expect(await e.run).toBe(SIZE);
    expect(e.progress.length).toBeGreaterThan(2);
    expect(e.progress.slice(0, -1).every(([, total]) => total === null)).toBe(true);
    expect(e.progress.at(-1)).toEqual([SIZE, SIZE]);
  });

  it("starts over without a validator", async () => {
    const d = await download({}, [{ dropAt: SIZE / 2 }]);
    expect(await d.run).toBe(SIZE);
    expect(await readFile(file)).toEqual(content);
    expect(d.requests().map((r) => r.headers.range)).toEqual([undefined, undefined]);
  });

  it("fails for good on a 206 that resumes elsewhere", async () => {
    const d = await download({ etag: '"v1"' }, [{ dropAt: 1000 }, { wrongRange: true }]);
    await expect(d.run).rejects.toThrow("update_download_failed");
    expect(d.requests()).toHaveLength(2);
  });

  it.each([
    ["a server error is retried", [{ status: 503 }], null, 2],
    ["a refusal is not", [{ status: 404 }], "update_download_failed", 1],
    ["a false Content-Length is retried", [{ contentLength: SIZE + 10 }], null, 2],
    ["three retries at most", [{ status: 500 }, { status: 500 }, { status: 500 }, { status: 500 }], "update_download_failed", 4],
  ])("%s", async (_name, faults, code, requests) => {
    const d = await download({}, faults);
    if (code === null) expect(await d.run).toBe(SIZE);
    else await expect(d.run).rejects.toThrow(code);
    expect(d.requests()).toHaveLength(requests);
  });

  it("refuses a declared size above the limit before writing a byte", async () => {
    const d = await download({}, [], { maxBytes: SIZE - 1 });
    await expect(d.run).rejects.toThrow("update_package_too_large");
    await expect(stat(file)).rejects.toThrow();
    expect(d.requests()).toHaveLength(1);
  });

  it("refuses a body of unknown size once it passes the limit", async () => {
    const d = await download({}, [{ noLength: true }], { maxBytes: SIZE / 4 });
    await expect(d.run).rejects.toThrow("update_package_too_large");
    expect((await stat(file)).size).toBeLessThanOrEqual(SIZE / 4);
  });

  it("retries a stalled transfer and resumes it", async () => {
    const d = await download({ etag: '"v1"' }, [{ stallAt: SIZE / 2 }], { stallMs: 300 });
    expect(await d.run).toBe(SIZE);
    expect(await readFile(file)).toEqual(content);
    expect(d.requests()[1]!.headers.range).toBe(`bytes=${SIZE / 2}-`);
  });

  it("does not retry a download cancelled while the body streams", async () => {
    const controller = new AbortController();
    let clock = 0;
    const d = await download({ etag: '"v1"' }, [{ stallAt: SIZE / 2 }], {
      signal: controller.signal,
      now: () => (clock += 100),
      onProgress: () => controller.abort(),
    });
    await expect(d.run).rejects.toThrow("update_download_cancelled");
    expect(d.requests()).toHaveLength(1);
  });

  it("ends at once when cancelled during a retry pause", async () => {
    const controller = new AbortController();
    const started = Date.now();
    const d = await download({}, [{ status: 503 }], {
      signal: controller.signal,
      sleep: (ms, signal) => {
        controller.abort();
        return abortableSleep(ms * 60, signal);
      },
    });
    await expect(d.run).rejects.toThrow("update_download_cancelled");
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe("redirects", () => {
  it.each([
    ["ten redirects are followed", "/redirect/10", null],
    ["an eleventh is refused", "/redirect/11", "update_download_insecure"],
    ["a redirect to plain HTTP is refused", "/to-http", "update_download_insecure"],
  ])("%s", async (_name, prefix, code) => {
    const d = await download({}, [], {}, prefix);
    if (code === null) expect(await d.run).toBe(SIZE);
    else await expect(d.run).rejects.toThrow(code);
    if (code !== null) expect(d.requests()).toHaveLength(0);
  });

  it("refuses a plain-HTTP address and a cancelled signal before any request", async () => {
    await expect(fetch("http://127.0.0.1/x")).rejects.toThrow("update_download_insecure");
    await expect(fetch(`${server.origin}/x`, { signal: AbortSignal.abort() })).rejects.toThrow("update_download_cancelled");
  });
});

describe("contentRangeTotal", () => {
  it.each([
    ["bytes 100-199/200", 100, 200],
    ["bytes 99-199/200", 100, null],
    ["bytes 100-198/200", 100, null],
    ["bytes 100-199/*", 100, null],
    [null, 100, null],
    ["bytes 0-9007199254740992/9007199254740993", 0, null],
  ])("%j at %i gives %j", (header, offset, total) => {
    expect(contentRangeTotal(header, offset)).toBe(total);
  });
});
