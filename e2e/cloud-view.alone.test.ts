// The cloud dashboard view in Chromium, through the shell's child views, against the
// loopback dashboard host of the stand-ins: served with a test authority and pinned through
// the pin setting, so every request of the view goes through the session's pin check.
// It runs alone: while the engine makes and drops a window a page opened, scripts in the
// opener wait, and beside other browsers that wait outran the script limit.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cloudEmbedUrl } from "../service/cloud/cloud-policy.js";
import { resolveCloudSite } from "../service/cloud/cloud-site.js";
import { cloudViewDeps } from "../service/cloud/cloud-view-deps.js";
import { createCloudViewFactory, type CloudView, type CloudViewOptions } from "../service/cloud/cloud-view.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellChildView, ShellPage, ShellWindow } from "../shell/shell.js";
import { startDashboardHost, type DashboardHost } from "../stand-ins/cloud/dashboard-host.js";
import { createTestCa } from "../stand-ins/tls/test-pki.js";
import { openViewsWindow } from "./fixtures/app-page.js";
import { filesHolding } from "./run-downloads.fixture.js";

const BRIDGE = resolve("build/page-bridge/cloud.js");
const SESSION = { accountIdentifier: "u1", accessToken: "tok-access-1", refreshToken: "tok-refresh-1" };
const SEED = { selected: "s1", bySession: { s1: { sessionId: "s1", empty: false, messages: [{ role: "assistant", text: "hello there" }] } } };

let host: DashboardHost;
let unpinned: DashboardHost;
let shell: ChromiumShell;
let window: ShellWindow;
let folder: string;
let env: Record<string, string>;
const opened: string[] = [];
const offered: string[] = [];
const lines: string[] = [];
const pages: ShellPage[] = [];
const childViews: ShellChildView[] = [];
let openFails = false;

beforeAll(async () => {
  const ca = await createTestCa({ name: "Pinned Web Root", intermediates: 1 });
  const other = await createTestCa({ name: "Other Web Root" });
  host = await startDashboardHost({ ca });
  unpinned = await startDashboardHost({ ca: other });
  folder = mkdtempSync(join(tmpdir(), "velmora-cloud-view-"));
  env = { VELMORA_WEB_ORIGIN: host.webOrigin, VELMORA_ACCOUNT_ORIGIN: "https://auth.velmora.test", VELMORA_ORIGIN_PINS: host.caSpkiSha256Hex };
  shell = createChromiumShell({
    headless: true,
    isPackaged: false,
    trustedCertificates: [host.ca, unpinned.ca],
    openExternal: async (url) => {
      if (openFails) throw new Error("no browser here");
      opened.push(url);
    },
    chooseSavePath: async (name) => {
      offered.push(name);
      // A place that takes no file, chosen all the same: the write fails once the chooser has gone.
      return name === "unwritable.md" ? `/proc/${name}` : join(folder, name);
    },
  });
  window = await openViewsWindow(shell);
});

afterAll(async () => {
  await shell?.close();
  await host?.close();
  await unpinned?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function open(options: Partial<CloudViewOptions> = {}, variables: Record<string, string> = env) {
  const deps = cloudViewDeps(shell, variables, window, BRIDGE);
  if (!deps) throw new Error("the shell has no child views");
  const titles: string[] = [];
  const stages: string[] = [];
  const site = resolveCloudSite(variables);
  const views = { ...deps.views, create: (viewOptions: Parameters<typeof deps.views.create>[0]) => {
    const made = deps.views.create(viewOptions);
    pages.push(made.page);
    childViews.push(made);
    return made;
  } };
  const view = createCloudViewFactory({ ...deps, views, write: (line) => void lines.push(line) })({
    url: cloudEmbedUrl(SESSION, site),
    language: "de",
    onTitle: (title) => void titles.push(title),
    onStage: (stage) => void stages.push(stage),
    ...options,
  });
  return { view, titles, stages, origin: site.webOrigin };
}

const inPage = <T>(view: CloudView, expression: string): Promise<T> => view.run(expression) as Promise<T>;
const settle = (ms = 300) => new Promise((done) => setTimeout(done, ms));

async function onDashboard(options: Partial<CloudViewOptions> = {}) {
  const opening = open(options);
  await opening.view.initialLoad;
  await opening.view.load(`${opening.origin}/dashboard`);
  await vi.waitFor(() => expect(opening.stages).toContain("dashboard"), { timeout: 10_000 });
  return opening;
}

describe("the cloud view in Chromium", () => {
  it("signs in through the fragment, runs the page-ready scripts and hands the seed over once", async () => {
    const { view, stages, titles, origin } = open({ appearance: "dark", uiStyle: "clean", preview: SEED, visibleSince: null });
    await view.initialLoad;
    await vi.waitFor(() => expect(stages).toEqual(["auth"]), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await inPage(view, 'sessionStorage.getItem("velmora-host-language")')).toBe("de"));
    expect(host.requests.some((request) => request.target === "/auth/mac-embed")).toBe(true);
    expect(host.requests.map((request) => request.target).join(" ")).not.toContain("tok-");

    await view.load(`${origin}/dashboard/chat`);
    await vi.waitFor(async () => expect(await inPage(view, "window.__events.map((e) => e.name)")).toContain("velmora:cloud-preview"), { timeout: 10_000 });
    const seen = await inPage<Record<string, unknown>>(
      view,
      `(() => {
        const seed = window.__velmoraCloudPreview;
        const descriptor = Object.getOwnPropertyDescriptor(window, "__velmoraCloudPreview");
        window.__velmoraCloudPreview = null;
        const header = document.querySelector(".cloud-paper-header");
        return {
          selected: seed.selected,
          frozen: Object.isFrozen(seed) && Object.isFrozen(seed.bySession.s1.messages[0]),
          writable: descriptor.writable,
          kept: window.__velmoraCloudPreview === seed,
          theme: document.documentElement.dataset.velmoraHostTheme,
          style: document.documentElement.dataset.velmoraHostUiStyle,
          visibleSince: document.documentElement.dataset.velmoraCloudVisibleSince,
          header: getComputedStyle(header).display,
          events: window.__events.map((e) => e.name),
        };
      })()`,
    );
    expect(seen).toEqual({
      selected: "s1",
      frozen: true,
      writable: false,
      kept: true,
      theme: "dark",
      style: "clean",
      visibleSince: "",
      header: "none",
      events: ["languagechange", "velmora:ui-style", "velmora:appearance", "velmora:cloud-paper-presentation", "velmora:cloud-preview"],
    });
    await vi.waitFor(() => expect(titles.some((title) => title.startsWith("velmora-cloud-paper:"))).toBe(true));

    await view.load(`${origin}/dashboard`);
    await vi.waitFor(() => expect(stages).toEqual(["auth", "dashboard", "dashboard"]), { timeout: 10_000 });
    await settle();
    expect(await inPage(view, "window.__velmoraCloudPreview === undefined && !window.__events.some((e) => e.name === 'velmora:cloud-preview')")).toBe(true);
    view.close();
  });

  it("reports the title of each new dashboard document, also when it is the title the last one had", async () => {
    const { view, titles, origin } = await onDashboard({ preview: null, visibleSince: null });
    const reports = () => titles.filter((title) => title.startsWith("velmora-cloud-paper:"));
    await vi.waitFor(() => expect(reports()).toHaveLength(1), { timeout: 10_000 });
    for (let round = 2; round <= 4; round += 1) {
      await view.load(`${origin}/dashboard`);
      await vi.waitFor(() => expect(reports()).toHaveLength(round), { timeout: 10_000 });
    }
    expect(new Set(reports()).size).toBe(1);
    view.close();
  });

  it("never steps back to the sign-in address that held the tokens", async () => {
    const { view, origin } = await onDashboard();
    // The view's documents are entries of its window's history: none is left for a back
    // gesture, key or menu item to reach, in the view or in the window.
    expect(await inPage(view, "history.length")).toBe(1);
    expect(await window.page.executeJavaScript("history.length")).toBe(1);
    await inPage(view, "history.back()");
    await window.page.executeJavaScript("history.back()");
    await settle();
    expect(view.url()).toBe(`${origin}/dashboard`);
    expect(await inPage(view, "location.href")).toBe(`${origin}/dashboard`);
    expect(window.page.url()).toBe("app://velmora/index.html");
    view.close();
  });

  it("sends what the dashboard posts through the session's own connection", async () => {
    const { view, origin } = open({ appearance: "light", uiStyle: "geek", preview: null, visibleSince: null });
    await view.initialLoad;
    await view.load(`${origin}/dashboard/chat`);
    const status = await inPage(view, `fetch("/dashboard/chat", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ draft: "hello" }) }).then((r) => r.status)`);
    expect(status).toBe(200);
    expect(host.requests.filter((request) => request.method === "POST")).toEqual([{ method: "POST", target: "/dashboard/chat", body: '{"draft":"hello"}' }]);
    view.close();
  });

  it("refuses navigations and redirects off the dashboard's hosts or onto sign-in pages", async () => {
    const { view, origin } = await onDashboard();
    const dashboard = `${origin}/dashboard`;
    for (const target of [`${origin}/signin`, `${origin}/go/signin`, "https://elsewhere.velmora.test/dashboard", `${origin.replace("https:", "http:")}/dashboard`]) {
      await inPage(view, `window.__try.navigate(${JSON.stringify(target)})`);
      await settle();
      expect(view.url(), target).toBe(dashboard);
    }
    expect(host.requests.map((request) => request.target)).not.toContain("/signin");
    await inPage(view, `window.__try.navigate(${JSON.stringify(`${origin}/go/dashboard`)})`);
    await vi.waitFor(() => expect(view.url()).toBe(`${origin}/dashboard/chat`), { timeout: 10_000 });
    view.close();
  });

  it("refuses new windows, giving only safe dashboard links to the browser", async () => {
    const { view, origin } = await onDashboard();
    for (const url of ["https://docs.example.test/guide", `${origin}/AUTH/next`, "https://auth.velmora.test/login-help", "https://docs.example.test/#access_token=x"]) {
      expect(await inPage(view, `window.__try.open(${JSON.stringify(url)})`)).toBe(true);
    }
    await vi.waitFor(() => expect(opened).toEqual(["https://docs.example.test/guide"]));
    openFails = true;
    await inPage(view, 'window.__try.open("https://docs.example.test/other")');
    await vi.waitFor(async () => expect(await inPage(view, "window.__events.map((e) => e.name)")).toContain("velmora:link-failed"));
    openFails = false;
    await view.load(`${origin}/auth/mac-embed`);
    await inPage(view, 'window.__try.open("https://docs.example.test/from-embed")');
    await settle();
    expect(opened).toEqual(["https://docs.example.test/guide"]);
    view.close();
  });

  it("saves only the dashboard's blob downloads, under the bare name", async () => {
    const { view, origin } = await onDashboard();
    const blob = await inPage<string>(view, 'window.__try.download("chat.md", "hello")');
    expect(blob.startsWith(`blob:${origin}/`)).toBe(true);
    await vi.waitFor(async () => expect(await inPage(view, "window.__events.filter((e) => e.name === 'velmora:download-result').map((e) => e.detail)")).toEqual([{ url: blob, state: "completed" }]), {
      timeout: 10_000,
    });
    expect(readFileSync(join(folder, "chat.md"), "utf8")).toBe("hello");
    await inPage(view, `window.__try.follow(${JSON.stringify(`${origin}/files/export.json`)})`);
    await settle(800);
    expect(offered).toEqual(["chat.md"]);
    view.close();
  });

  it("reports a save whose file cannot be written as interrupted, and keeps nothing of the engine's file", async () => {
    const { view } = await onDashboard();
    const blob = await inPage<string>(view, 'window.__try.download("unwritable.md", "lost words")');
    await vi.waitFor(async () => expect(await inPage(view, "window.__events.filter((e) => e.name === 'velmora:download-result').map((e) => e.detail)")).toEqual([{ url: blob, state: "interrupted" }]), {
      timeout: 10_000,
    });
    expect(filesHolding("lost words")).toEqual([]);
    view.close();
  });

  it("refuses every permission", async () => {
    const { view } = await onDashboard();
    expect(await inPage(view, 'window.__try.permission("geolocation")')).toBe("denied");
    expect(await inPage(view, 'window.__try.permission("notifications")')).toBe("denied");
    expect(await inPage(view, "window.__try.notification()")).toBe("denied");
    view.close();
  });

  it("closing clears what the page and its frames of other sites stored; the next view starts empty", async () => {
    // Another site's page in a frame of the dashboard stores under a key of its own.
    const nested = `${host.webOrigin.replace("127.0.0.1", "localhost")}/frame`;
    const first = await onDashboard();
    await inPage(first.view, 'window.__try.remember("kept")');
    expect(await inPage(first.view, "window.__try.storage()")).toMatchObject({ local: expect.arrayContaining(["kept"]), cookie: expect.stringContaining("kept=1") });
    expect(await inPage(first.view, `window.__try.frame(${JSON.stringify(`${nested}?remember`)})`)).toEqual({ local: ["nested"], session: ["nested"], cookie: "nested=1" });
    first.view.close();
    expect(first.view.url()).toBe("");
    const second = await onDashboard();
    const stored = await inPage<{ local: string[]; session: string[]; cookie: string }>(second.view, "window.__try.storage()");
    expect(stored.local).not.toContain("kept");
    expect(stored.session).not.toContain("kept");
    expect(stored.cookie).toBe("");
    expect(await inPage(second.view, `window.__try.frame(${JSON.stringify(nested)})`)).toEqual({ local: [], session: [], cookie: "" });
    second.view.close();
  });

  it("fails a load of an unpinned host without writing its address", async () => {
    const variables = { ...env, VELMORA_WEB_ORIGIN: unpinned.webOrigin };
    const { view } = open({}, variables);
    await expect(view.initialLoad).rejects.toThrow("cloud_load_failed");
    expect(unpinned.requests).toEqual([]);
    expect(lines.filter((line) => line.includes("cloud_load_failed")).length).toBeGreaterThan(0);
    expect(lines.join("\n")).not.toContain("tok-");
    view.close();
  });

  // Last in the file: the automation library's hold on the window stays until the shell closes.
  it("draws the view inside its window at its bounds, above the page, never lets it navigate the window, and hides it, also when it is taken out of the window", async () => {
    const { view } = await onDashboard();
    await inPage(view, 'document.documentElement.style.background = "rgb(200, 30, 40)"');
    view.setBounds({ x: 120, y: 80, width: 300, height: 200 });
    view.setVisible(true);
    const window_ = await shell.engine.pageOf(window.page);
    const colourAt = async (x: number, y: number, picture: Buffer) => {
      const png = PNG.sync.read(picture);
      const at = (png.width * y + x) * 4;
      return [png.data[at], png.data[at + 1], png.data[at + 2]];
    };
    const red = [200, 30, 40];
    await vi.waitFor(async () => expect(await colourAt(270, 180, await window_.screenshot({ path: join(folder, "window.png") }))).toEqual(red), { timeout: 10_000 });
    const shown = await window_.screenshot();
    // Inside its bounds, and nowhere outside them.
    for (const [x, y] of [[121, 81], [418, 278]] as const) expect(await colourAt(x, y, shown)).toEqual(red);
    for (const [x, y] of [[118, 180], [270, 78], [422, 180], [270, 282]] as const) expect(await colourAt(x, y, shown)).not.toEqual(red);
    // Taken out of its window it is not drawn there; put back, it is drawn again.
    shell.views!.detach(window, childViews.at(-1)!);
    await vi.waitFor(async () => expect(await colourAt(270, 180, await window_.screenshot())).not.toEqual(red), { timeout: 10_000 });
    shell.views!.attach(window, childViews.at(-1)!);
    await vi.waitFor(async () => expect(await colourAt(270, 180, await window_.screenshot())).toEqual(red), { timeout: 10_000 });
    // A click in the view gives it the user's activation, and still it cannot take its window elsewhere.
    await inPage(view, 'document.addEventListener("click", () => { window.__clicked = true; top.location.href = "https://elsewhere.velmora.test/"; })');
    await window_.mouse.click(270, 180);
    await vi.waitFor(async () => expect(await inPage(view, "window.__clicked === true")).toBe(true));
    await settle(500);
    expect(window.page.url()).toBe("app://velmora/index.html");
    expect(await window.page.executeJavaScript("location.href")).toBe("https://velmora.app.invalid/index.html");
    view.setVisible(false);
    await vi.waitFor(async () => expect(await colourAt(270, 180, await window_.screenshot())).not.toEqual(red), { timeout: 10_000 });
    view.close();
  });
});
