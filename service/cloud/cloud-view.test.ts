import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryShell, type MemoryChildView, type MemoryShell } from "../../shell/memory/memory-shell.js";
import type { ShellBrowsingSession, ShellWindow } from "../../shell/shell.js";
import { cloudEmbedUrl } from "./cloud-policy.js";
import { RELEASE_CLOUD_SITE } from "./cloud-site.js";
import { createCloudViewFactory, type CloudViewOptions } from "./cloud-view.js";
import { CLOUD_PREVIEW_PROPERTY } from "./cloud-view-scripts.js";

const WEB = "https://velmora.app";
const DASHBOARD = `${WEB}/dashboard`;
const EMBED = cloudEmbedUrl({ accountIdentifier: "u1", accessToken: "tok-a", refreshToken: "tok-r" });
const SEED = { selected: "s1", bySession: { s1: { sessionId: "s1", empty: false, messages: [{ role: "user", text: "hello" }] } } };

let memory: MemoryShell;
let window: ShellWindow;
let opened: string[];
let openFails: boolean;
let lines: string[];
let pinned: ShellBrowsingSession[];

beforeEach(async () => {
  memory = createMemoryShell({ platform: "linux" });
  await memory.shell.app.whenReady();
  window = memory.shell.windows.create({ width: 800, height: 600 });
  opened = [];
  openFails = false;
  lines = [];
  pinned = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

function factory() {
  return createCloudViewFactory({
    window,
    views: memory.views,
    bridgeScript: "/app/build/page-bridge/cloud.js",
    site: RELEASE_CLOUD_SITE,
    installPinning: (session) => void pinned.push(session),
    openExternal: async (url) => {
      if (openFails) throw new Error("no browser");
      opened.push(url);
    },
    write: (line) => void lines.push(line),
  });
}

function openView(options: Partial<CloudViewOptions> = {}) {
  const titles: string[] = [];
  const stages: string[] = [];
  const gone: number[] = [];
  const view = factory()({ url: EMBED, language: "de", onTitle: (t) => titles.push(t), onStage: (s) => stages.push(s), onGone: () => gone.push(1), ...options });
  const child = memory.views.views.at(-1) as MemoryChildView;
  return { view, child, titles, stages, gone };
}

/** Loads `url` in the view's page and fires the page-ready hook; answers the scripts run for it. */
async function ready(child: MemoryChildView, url: string): Promise<string[]> {
  await child.page.loadURL(url);
  const before = child.page.executed.length;
  child.domReady();
  await vi.waitFor(() => expect(child.page.executed.length).toBeGreaterThan(before));
  await new Promise((resolve) => setTimeout(resolve, 5));
  return child.page.executed.slice(before);
}

describe("creating a cloud view", () => {
  it("uses a fresh pinned in-memory session that refuses every permission", () => {
    const first = openView().child;
    const second = openView().child;
    expect(first.session.name).toMatch(/^velmora-cloud-[0-9a-f-]{36}$/);
    expect(second.session.name).not.toBe(first.session.name);
    expect(first.session.cache).toBe(false);
    expect(pinned).toEqual([first.session, second.session]);
    const ask = { pageId: first.page.id, permission: "geolocation", requestingUrl: DASHBOARD };
    expect(first.session.requestPermission(ask)).toBe(false);
    expect(first.session.checkPermission({ ...ask, permission: "notifications" })).toBe(false);
  });

  it.each([
    [{}, ["--velmora-language=de", "--velmora-appearance=light"]],
    [{ appearance: "dark", uiStyle: "clean" }, ["--velmora-language=de", "--velmora-appearance=dark", "--velmora-ui-style=clean"]],
    [{ preview: SEED, visibleSince: null }, ["--velmora-language=de", "--velmora-appearance=light", "--velmora-cloud-preview", "--velmora-cloud-paper-presentation"]],
    [{ preview: { selected: "vc-1", bySession: {} }, visibleSince: 5 }, ["--velmora-language=de", "--velmora-appearance=light", "--velmora-cloud-paper-presentation"]],
  ])("passes the view arguments for %j", (options, argv) => {
    const { child } = openView(options as Partial<CloudViewOptions>);
    expect(child.options.windowArguments).toEqual(argv);
    expect(child.options.bridgeScript).toBe("/app/build/page-bridge/cloud.js");
  });

  it("takes the system's dark mode, hides the view in the main window and loads the embed address", async () => {
    memory.views.setPrefersDarkColors(true);
    const { child, view } = openView({ uiStyle: "clean" });
    expect(child.background).toBe("#16171a");
    expect(child.visible).toBe(false);
    expect(child.window).toBe(window);
    await view.initialLoad;
    expect(view.url()).toBe(EMBED);
  });

  it("throws an invalid appearance or style before making anything", () => {
    expect(() => openView({ appearance: "blue" })).toThrow("invalid_cloud_appearance");
    expect(() => openView({ uiStyle: "bold" })).toThrow("invalid_cloud_ui_style");
    expect(memory.views.views).toHaveLength(0);
  });
});

describe("loading", () => {
  it.each([
    ["an aborted load", Object.assign(new Error("x"), { code: "ERR_ABORTED" }), null],
    ["errno -3", Object.assign(new Error("x"), { errno: -3 }), null],
    ["a message naming the abort", new Error("net::ERR_ABORTED at https://x"), null],
    ["a failure", Object.assign(new Error(`net::ERR_FAILED at ${EMBED}`), { errno: -2 }), '[cloud-view] cloud_load_failed {"errno":-2}'],
  ])("%s", async (_name, failure, line) => {
    const { child, view } = openView();
    await view.initialLoad;
    vi.spyOn(child.page, "loadURL").mockRejectedValueOnce(failure);
    const loading = view.load(DASHBOARD);
    if (line === null) await expect(loading).resolves.toBeUndefined();
    else await expect(loading).rejects.toThrow("cloud_load_failed");
    expect(lines).toEqual(line === null ? [] : [line]);
    expect(lines.join("")).not.toContain("tok-a");
  });
});

describe("navigation", () => {
  it.each([
    [`${WEB}/dashboard/chat`, true],
    [`${WEB}/signin`, false],
    [`${WEB}/auth/login/`, false],
    ["https://elsewhere.app/dashboard", false],
    ["http://velmora.app/dashboard", false],
    [`${WEB}:8443/dashboard`, false],
  ])("the page's own navigation to %s goes ahead: %s", async (target, allowed) => {
    const { child, view } = openView();
    await view.initialLoad;
    expect(await child.page.top.navigate(target)).toBe(allowed);
    expect(view.url()).toBe(allowed ? target : EMBED);
  });

  it("refuses a redirect to a sign-in page", async () => {
    const { child, view } = openView();
    await view.initialLoad;
    child.session.serve = (request) =>
      request.url.endsWith("/dashboard") ? { status: 302, headers: [["Location", "/signin"]], body: new Uint8Array() } : { status: 200, headers: [], body: new Uint8Array() };
    await expect(child.page.top.navigate(DASHBOARD)).rejects.toThrow("ERR_ABORTED");
  });
});

describe("new windows", () => {
  async function onDashboard() {
    const opening = openView();
    await opening.view.initialLoad;
    await opening.view.load(DASHBOARD);
    return opening;
  }

  it("opens a safe link from the dashboard in the system browser", async () => {
    const { child } = await onDashboard();
    child.page.openWindow("https://docs.example.com/a");
    await vi.waitFor(() => expect(opened).toEqual(["https://docs.example.com/a"]));
  });

  it.each([["https://auth.velmora.app/x"], ["https://velmora.app/AUTH/next"], ["https://example.com/#access_token=1"]])("never opens %s", async (url) => {
    const { child } = await onDashboard();
    child.page.openWindow(url);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(opened).toEqual([]);
    expect(child.page.executed).toHaveLength(0);
  });

  it("opens nothing from a page that is not the dashboard", async () => {
    const { child, view } = openView();
    await view.initialLoad;
    child.page.openWindow("https://docs.example.com/a");
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(opened).toEqual([]);
  });

  it('raises "velmora:link-failed" when the browser cannot be opened', async () => {
    const { child } = await onDashboard();
    openFails = true;
    child.page.openWindow("https://docs.example.com/a");
    await vi.waitFor(() => expect(child.page.executed.join("\n")).toContain('"velmora:link-failed"'));
  });
});

describe("downloads", () => {
  it("saves only the dashboard page's own blob downloads, under the bare file name", async () => {
    const { child, view } = openView();
    await view.initialLoad;
    const early = child.session.download(child.page.id, `blob:${WEB}/1`, "a.json");
    expect(early.outcome).toBe("cancelled");
    await view.load(DASHBOARD);
    const cases = [
      child.session.download(child.page.id, `${WEB}/export.json`, "export.json"),
      child.session.download(child.page.id, "blob:https://elsewhere.app/1", "x.json"),
      child.session.download(child.page.id, `blob:${WEB}:8443/1`, "x.json"),
      child.session.download(child.page.id + 1000, `blob:${WEB}/1`, "x.json"),
      child.session.download(null, `blob:${WEB}/1`, "x.json"),
    ];
    expect(cases.map((item) => item.outcome)).toEqual(["cancelled", "cancelled", "cancelled", "cancelled", "cancelled"]);
    const accepted = child.session.download(child.page.id, `blob:${WEB}/9`, "dir\\sub/chat.md");
    expect(accepted.outcome).toBe("saving");
    expect(accepted.offeredPath).toBe("chat.md");
    accepted.finish("completed");
    await vi.waitFor(() => expect(child.page.executed.at(-1)).toContain(`{"url":"blob:${WEB}/9","state":"completed"}`));
    view.close();
    expect(child.session.download(child.page.id, `blob:${WEB}/10`, "late.md").outcome).toBe("cancelled");
  });
});

describe("page ready", () => {
  it("runs the scripts in order on the embed page, and on the dashboard the preview once", async () => {
    const { child, view, stages } = openView({ uiStyle: "geek", appearance: "dark", preview: SEED, visibleSince: 1234 });
    await view.initialLoad;
    const onEmbed = await ready(child, EMBED);
    expect(onEmbed.map(kindOf)).toEqual(["language", "style", "appearance", "css"]);
    const first = await ready(child, `${DASHBOARD}/chat`);
    expect(first.map(kindOf)).toEqual(["language", "style", "appearance", "presentation", "preview", "css"]);
    expect(first[4]).toContain('"selected":"s1"');
    const second = await ready(child, DASHBOARD);
    expect(second.map(kindOf)).toEqual(["language", "style", "appearance", "presentation", "css"]);
    // Another loading page of the site gets the appearance but no language.
    const other = await ready(child, `${WEB}/dashboard/settings`);
    expect(other.map(kindOf)).toEqual(["style", "appearance", "css"]);
    expect(stages).toEqual(["auth", "dashboard", "dashboard"]);
  });

  it("does nothing on a page the view may not show, or once closed", async () => {
    const { child, view, stages } = openView();
    await view.initialLoad;
    await child.page.loadURL(`${WEB}/signin`);
    child.domReady();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(child.page.executed).toEqual([]);
    view.close();
    child.domReady();
    expect(stages).toEqual([]);
  });

  it("logs a failing script by name and goes on", async () => {
    const { child, view } = openView({ visibleSince: null });
    await view.initialLoad;
    child.page.evaluate = (code) => {
      if (code.includes("velmoraHostTheme") || code.includes("velmora-cloud-paper-style")) throw Object.assign(new Error(`boom ${EMBED}`), { errno: -7 });
      return true;
    };
    const run = await ready(child, DASHBOARD);
    expect(run.map(kindOf)).toEqual(["language", "appearance", "presentation", "css"]);
    expect(lines).toEqual(["[cloud-view] cloud_appearance_failed", '[cloud-view] cloud_css_failed {"errno":-7}']);
  });
});

describe("setters", () => {
  it("run their script only on a change, and validate even when closed", async () => {
    const { child, view } = openView({ appearance: "light" });
    await view.initialLoad;
    view.setLanguage("de-DE");
    view.setAppearance("light");
    view.setVisibleSince(undefined as unknown as null);
    expect(child.page.executed).toEqual([]);
    view.setLanguage("fr");
    view.setAppearance("dark");
    view.setUiStyle("clean");
    view.setVisibleSince(99);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(child.page.executed.map(kindOf)).toEqual(["language", "appearance", "style", "presentation"]);
    expect(child.background).toBe("#16171a");
    view.setBounds({ x: 1.4, y: 2.6, width: 0.2, height: 10.5 });
    expect(child.bounds).toEqual({ x: 1, y: 3, width: 1, height: 11 });
    view.close();
    expect(() => view.setAppearance("sepia")).toThrow("invalid_cloud_appearance");
    expect(() => view.setUiStyle("x")).toThrow("invalid_cloud_ui_style");
    view.setAppearance("light");
    view.setBounds({ x: 0, y: 0, width: 5, height: 5 });
    expect(child.bounds).toEqual({ x: 1, y: 3, width: 1, height: 11 });
    expect(view.url()).toBe("");
    await expect(view.run("1")).rejects.toThrow("cloud_not_open");
  });
});

describe("closing and the page's end", () => {
  it("closes once: out of the window, page closed, storage cleared", async () => {
    const { child, view, titles } = openView();
    await view.initialLoad;
    child.setTitle("one");
    view.close();
    view.close();
    child.setTitle("two");
    expect(titles).toEqual(["one"]);
    expect(child.window).toBe(null);
    expect(child.closed).toBe(true);
    await vi.waitFor(() => expect(child.session.clears).toBe(1));
  });

  it("logs a failed clear", async () => {
    const { child, view } = openView();
    child.session.failClearing("disk");
    view.close();
    await vi.waitFor(() => expect(lines).toEqual(["[cloud-view] cloud_storage_clear_failed"]));
  });

  it("closes and reports when the page's process went away", async () => {
    const { child, view, gone } = openView();
    await view.initialLoad;
    child.page.crash();
    expect(gone).toEqual([1]);
    expect(child.closed).toBe(true);
    expect(view.url()).toBe("");
    await vi.waitFor(() => expect(child.session.clears).toBe(1));
  });
});

function kindOf(script: string): string {
  if (script.includes(CLOUD_PREVIEW_PROPERTY)) return "preview";
  if (script.includes("velmora-host-language")) return "language";
  if (script.includes("velmoraHostUiStyle")) return "style";
  if (script.includes("velmoraHostTheme")) return "appearance";
  if (script.includes("velmoraCloudVisibleSince")) return "presentation";
  if (script.includes("velmora-cloud-paper-style")) return "css";
  return script;
}
