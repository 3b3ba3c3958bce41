import { describe, expect, it } from "vitest";
import { parseTrayModel, TRAY_LIMITS, type TrayEntry, type TrayItem, type TrayModel, type TrayQuotaRing, type TraySubmenu } from "../../contract/tray-model.js";
import type { NavStatus } from "../agents/agent-display.js";
import type { TrayBuildInput } from "./tray-build-input.js";
import { trayTexts } from "./tray-build-input.js";
import { joinNamesText } from "./tray-items.js";
import { buildTrayModel, countTrayEntries } from "./tray-model.js";
import { signedOutTrayModel } from "./signed-out-tray.js";
import { trayInput } from "./tray-input.fixture.js";

/** Every model a test builds must also be one the service process accepts unchanged. */
function accepted(model: TrayModel): TrayModel {
  expect(parseTrayModel(JSON.parse(JSON.stringify(model)))).toEqual(model);
  return model;
}

const session = (id: string, patch: { title?: string; cwd?: string; updatedAt?: number } = {}) => ({ id, title: patch.title ?? `Task ${id}`, updatedAt: patch.updatedAt ?? 1000, ...(patch.cwd ? { cwd: patch.cwd } : {}) });

const input = trayInput;

const build = (patch: Partial<TrayBuildInput> = {}) => accepted(buildTrayModel(input(patch)));

/** The menu's sessions part: from the "Sessions" caption to the open-workspace item. */
function menuSessions(model: TrayModel): TrayEntry[] {
  const start = model.entries.findIndex((entry) => entry.type === "caption" && entry.label.startsWith("Sessions"));
  const end = model.entries.findIndex((entry) => entry.type === "item" && entry.label === "Open full workspace");
  return model.entries.slice(start, end);
}

const labels = (entries: readonly TrayEntry[]) => entries.map((entry) => (entry.type === "separator" ? "—" : entry.label));
const item = (entries: readonly TrayEntry[], label: string) => entries.find((entry): entry is TrayItem => entry.type === "item" && entry.label === label);

describe("the sessions of the computer surface", () => {
  it("shows twelve unfiled sessions as five and a submenu of seven in the menu, and all twelve in the panel", () => {
    const sessions = Array.from({ length: 12 }, (_, index) => session(`vc-${index}`, { updatedAt: 100 - index }));
    const model = build({ computer: { sessions, preferences: null, grants: [], selected: "vc-1", onPaper: true } });
    const menu = menuSessions(model);
    expect(labels(menu)).toEqual(["Sessions  12", "Task vc-0", "Task vc-1", "Task vc-2", "Task vc-3", "Task vc-4", "More sessions"]);
    const more = menu.at(-1) as TraySubmenu;
    expect(more.icon).toBe("ellipsis");
    expect(labels(more.entries)).toEqual(["Task vc-5", "Task vc-6", "Task vc-7", "Task vc-8", "Task vc-9", "Task vc-10", "Task vc-11"]);
    expect(labels(model.panel!.sessions)).toEqual(["Sessions  12", ...sessions.map((entry) => entry.title)]);
    expect(item(menu, "Task vc-1")).toMatchObject({ checked: true, icon: "message-square", run: { kind: "command", command: { kind: "selectSession", surface: "computer", id: "vc-1" } } });
    expect(item(menu, "Task vc-0")?.checked).toBe(false);
  });

  it("counts a folder as one row in the menu, and gives it its id and collapsed flag only in the panel", () => {
    const inFolder = ["a", "b", "c"].map((id) => session(`vc-${id}`, { cwd: "/work/site" }));
    const unfiled = Array.from({ length: 5 }, (_, index) => session(`vc-u${index}`, { updatedAt: 50 - index }));
    const pinned = session("vc-pin");
    const preferences = { folderChrome: { "cwd:/work/site": { collapsed: true } }, chrome: { "vc-pin": { pinned: true } } };
    const model = build({ computer: { sessions: [...inFolder, ...unfiled, pinned], preferences, grants: ["/work/empty-root"], selected: null, onPaper: false } });
    const menu = menuSessions(model);
    // Pinned, the folder, three of the unfiled; then the other two in the submenu. The empty granted root shows no folder.
    expect(labels(menu)).toEqual(["Sessions  9", "Task vc-pin", "site", "Task vc-u0", "Task vc-u1", "Task vc-u2", "More sessions"]);
    const menuFolder = menu[2] as TraySubmenu;
    expect(menuFolder).toEqual({ type: "submenu", label: "site", icon: "folder", entries: expect.any(Array) });
    expect(labels(menuFolder.entries)).toEqual(["Task vc-a", "Task vc-b", "Task vc-c"]);
    const panelFolder = model.panel!.sessions.find((entry) => entry.type === "submenu") as TraySubmenu;
    expect(panelFolder).toMatchObject({ label: "site", folderId: "cwd:/work/site", collapsed: true });
    expect(model.panel!.sessions).toHaveLength(1 + 1 + 1 + 5);
  });

  it("says so when there are no sessions", () => {
    expect(labels(menuSessions(build()))).toEqual(["Sessions  0", "No sessions yet"]);
  });

  it.each<[string, string, string]>([
    ["a trimmed title", "  Fix the build  ", "Fix the build"],
    ["“New session” with blanks around it, in the user's language", "  New session ", "Neue Sitzung"],
    ["an empty title, as the workspace names it", "", "Neue Unterhaltung"],
  ])("shows a local session with %s", (_name, title, shown) => {
    const model = build({ language: "de", computer: { sessions: [session("vc-1", { title })], preferences: null, grants: [], selected: null, onPaper: false } });
    expect((model.panel!.sessions[1] as TrayItem).label).toBe(shown);
  });

  it("keeps the tray within its budgets and label limit for a very large or long-titled workspace", () => {
    const sessions = Array.from({ length: 900 }, (_, index) => session(`vc-${index}`, { cwd: `/work/p${index % 40}`, title: index === 0 ? "x".repeat(400) : `Task ${index}` }));
    const model = build({ computer: { sessions, preferences: null, grants: [], selected: null, onPaper: false } });
    expect(countTrayEntries(model.entries)).toBeLessThanOrEqual(TRAY_LIMITS.entries);
    expect(countTrayEntries(model.entries)).toBeGreaterThan(TRAY_LIMITS.entries - 10);
    const panel = model.panel!;
    expect(countTrayEntries(panel.sessions)).toBe(1 + 40 + 900);
    const titled = (panel.sessions[1] as TraySubmenu).entries.map((entry) => (entry as TrayItem).label);
    expect(titled.find((label) => label.startsWith("xxx"))).toHaveLength(300);
  });
});

describe("the sessions of the cloud surface", () => {
  const cloudModel = (cloud: Partial<TrayBuildInput["cloud"]>) => build({ surface: "cloud", cloud: { received: false, sessions: [], selected: null, error: null, onPaper: true, ...cloud } });

  it.each<[string, Partial<TrayBuildInput["cloud"]>, string[]]>([
    ["before the list arrives", {}, ["Sessions", "Open the workspace to load cloud sessions"]],
    ["with an empty list", { received: true }, ["Sessions  0", "No sessions yet"]],
    ["with an error before any list", { error: "The cloud did not answer." }, ["Sessions", "The cloud did not answer.", "Open and retry", "Open the workspace to load cloud sessions"]],
    ["with an error over a list", { received: true, error: "Offline", sessions: [{ id: "c1", title: "Plan" }] }, ["Sessions  1", "Offline", "Open and retry", "Plan"]],
  ])("%s", (_name, cloud, expected) => {
    const model = cloudModel(cloud);
    expect(labels(menuSessions(model))).toEqual(expected);
    expect(labels(model.panel!.sessions)).toEqual(expected);
    const retry = item(model.entries, "Open and retry");
    if (retry) expect(retry).toMatchObject({ icon: "refresh-cw", run: { kind: "action", id: "cloud:retry", reveal: true } });
  });

  it("keeps cloud titles as they are, names untitled ones and caps the menu", () => {
    const titles = ["  Spaced  ", "New session", "", "d", "e", "f"];
    const model = cloudModel({ received: true, selected: "c0", sessions: titles.map((title, index) => ({ id: `c${index}`, title })) });
    const menu = menuSessions(model);
    expect(labels(menu)).toEqual(["Sessions  6", "  Spaced  ", "New session", "New session", "d", "e", "More sessions"]);
    expect(item(menu, "  Spaced  ")).toMatchObject({ checked: true, run: { kind: "command", command: { kind: "selectSession", surface: "cloud", id: "c0" } } });
    expect(model.panel!.sessions).toHaveLength(7);
  });
});

describe("the navigation entries", () => {
  const logos: NavStatus = { kind: "logos", label: "Online: Claude Code, OpenCode", logos: [{ id: "claude", src: "c.png", name: "Claude Code" }, { id: "opencode", src: "o.png", name: "OpenCode" }] };
  const ring: TrayQuotaRing = { brand: "claude", remaining: 40, stale: false, label: "Claude Code" };

  // [name, agents status, quota rings, what the agents item carries beside its label]
  it.each<[string, NavStatus | null, readonly TrayQuotaRing[] | undefined, Partial<TrayItem>]>([
    ["logos without rings keep the tray brands only", logos, undefined, { sublabel: "Online: Claude Code, OpenCode", logos: ["claude"] }],
    ["rings win over logos", logos, [ring], { sublabel: "Online: Claude Code, OpenCode", quota: [ring] }],
    ["an empty ring list counts as given", logos, [], { sublabel: "Online: Claude Code, OpenCode", quota: [] }],
    ["a caption status gives its tone", { kind: "progress", caption: "Connecting Codex" }, undefined, { sublabel: "Connecting Codex", tone: "progress" }],
    ["an empty caption gives no sublabel (nor a stage title)", { kind: "attention", caption: "" }, undefined, { tone: "attention" }],
    ["rings without any status", null, [ring], { quota: [ring] }],
    ["nothing at all", null, undefined, {}],
  ])("%s", (_name, agents, quotaRings, expected) => {
    const model = build({ navStatus: { agents, devices: { kind: "online", caption: "Online" } }, ...(quotaRings ? { quotaRings } : {}) });
    const { type: _type, label: _label, icon: _icon, run: _run, ...decoration } = item(model.entries, "Agent Control")!;
    expect(decoration).toEqual(expected);
    expect(item(model.entries, "All Devices")).toMatchObject({ sublabel: "Online", tone: "online" });
    expect(item(model.entries, "Voice History")).toEqual({ type: "item", label: "Voice History", icon: "audio-lines", run: { kind: "command", command: { kind: "navigate", destination: "history" } } });
  });
});

describe("the whole model", () => {
  const prefix: TrayEntry[] = [{ type: "caption", label: "In use" }, { type: "separator" }];

  it("lays out the menu and the panel's sections in their order", () => {
    const model = build({ prefix, badge: true, scope: "acct:dev:computer", language: "en-GB" });
    expect(model.language).toBe("en");
    expect(model.badge).toBe(true);
    expect(labels(model.entries)).toEqual([
      "In use", "—",
      "Velmora", "Cloud", "This Mac", "Open Velmora", "—",
      "New session", "Voice History", "All Devices", "Agent Control", "—",
      "Sessions  0", "No sessions yet", "Open full workspace", "—",
      "Remote access", "Privacy mode", "—",
      "Settings", "Quit",
    ]);
    const panel = model.panel!;
    expect(panel.scope).toBe("acct:dev:computer");
    expect(panel.prefix).toEqual(prefix);
    expect(labels(panel.header)).toEqual(["Velmora", "Cloud", "This Mac", "Open Velmora"]);
    expect(labels(panel.workspace)).toEqual(["Open full workspace"]);
    expect(labels(panel.controls)).toEqual(["Remote access", "Privacy mode"]);
    expect(panel.footer).toEqual([
      { type: "item", label: "Settings", icon: "settings", run: { kind: "command", command: { kind: "openSettings", tab: "general" } } },
      { type: "item", label: "Quit", icon: "power", run: { kind: "quit" } },
    ]);
    expect(item(panel.header, "Cloud")).toMatchObject({ checked: false, run: { kind: "command", command: { kind: "setSurface", surface: "cloud" } } });
    expect(item(panel.header, "This Mac")).toMatchObject({ checked: true, icon: "monitor" });
  });

  it.each<[string, Partial<TrayBuildInput>, Partial<TrayItem> | null]>([
    ["privacy mode off", { privacy: { supported: true, active: false } }, { accelerator: "Ctrl+Alt+L", run: { kind: "action", id: "privacy:enter", reveal: true } }],
    ["privacy mode on", { privacy: { supported: true, active: true } }, { enabled: false }],
    ["no privacy mode", { privacy: { supported: false, active: false } }, null],
  ])("%s", (_name, patch, expected) => {
    const model = build(patch);
    const privacy = item(model.entries, "Privacy mode");
    if (expected === null) expect(privacy).toBeUndefined();
    else expect(privacy).toMatchObject(expected);
    expect(model.panel!.controls).toHaveLength(expected === null ? 1 : 2);
  });

  it("uses the Windows wording and the scope's default on Windows", () => {
    const model = build({ platform: "win32", surface: "cloud", remote: { kind: "setupError", code: "x" } });
    expect(labels(model.panel!.header)).toEqual(["Velmora", "Cloud", "This computer", "Open Velmora"]);
    expect(item(model.entries, "Remote access")).toMatchObject({ sublabel: "Couldn’t add this computer", tone: "attention", run: { kind: "command", command: { kind: "navigate", destination: "devices" } } });
    expect(model.panel!.scope).toBe("cloud");
  });

  it("gives the remote access item its tone by state", () => {
    const tone = (remote: TrayBuildInput["remote"]) => item(build({ remote }).entries, "Remote access")?.tone;
    expect([tone({ kind: "ready" }), tone({ kind: "activeSession", controlReady: false }), tone({ kind: "capabilityUnavailable", missing: [] }), tone({ kind: "off" }), tone({ kind: "checking" })]).toEqual([
      "online",
      "online",
      "attention",
      "muted",
      "muted",
    ]);
  });
});

describe("the panel's stage", () => {
  const busy = (brand: TrayQuotaRing["brand"]): TrayQuotaRing => ({ brand, remaining: 50, stale: false, label: brand, busy: true });
  const everything: Partial<TrayBuildInput> = {
    inUse: ["Mac Studio", "Build box"],
    remote: { kind: "activeSession", controlReady: true },
    navStatus: { agents: { kind: "attention", caption: "Codex needs attention" } },
    privacy: { supported: true, active: true },
    quotaRings: [busy("codex")],
    outgoing: ["Mac Studio"],
    surface: "cloud",
    cloud: { received: true, sessions: [], selected: null, error: "Offline", onPaper: false },
  };

  // Each row drops what made the row above it apply, so every rule is shown winning over the ones below.
  it.each<[string, Partial<TrayBuildInput>, { mood: string; title: string; detail?: string }]>([
    ["1 the computers using this one", everything, { mood: "listen", title: "\u2068Mac Studio\u2069 and \u2068Build box\u2069 are using this computer", detail: "You can disconnect below" }],
    ["1 one computer, singular", { ...everything, inUse: ["Mac Studio"] }, { mood: "listen", title: "\u2068Mac Studio\u2069 is using this computer", detail: "You can disconnect below" }],
    ["1 a right-to-left name ending in a digit", { ...everything, inUse: ["حاسوب 2"] }, { mood: "listen", title: "\u2068حاسوب 2\u2069 is using this computer", detail: "You can disconnect below" }],
    ["2 an active session", { ...everything, inUse: [] }, { mood: "listen", title: "Remote control active" }],
    ["3 an incoming request", { ...everything, inUse: [], remote: { kind: "incoming", controller: "" } }, { mood: "ask", title: "Connection request", detail: "Review it in Remote access" }],
    ["4 a failed setup", { ...everything, inUse: [], remote: { kind: "setupError", code: "access_revoked" } }, { mood: "oops", title: "This Mac was removed", detail: "Fix it in Remote access" }],
    ["4 missing capabilities", { ...everything, inUse: [], remote: { kind: "capabilityUnavailable", missing: ["capture"] } }, { mood: "oops", title: "Remote access setup required", detail: "Fix it in Remote access" }],
    ["5 agents needing attention", { ...everything, inUse: [], remote: { kind: "ready" } }, { mood: "ask", title: "Codex needs attention" }],
    ["6 privacy mode", { ...everything, inUse: [], remote: { kind: "ready" }, navStatus: {} }, { mood: "sleep", title: "Privacy mode is on" }],
    ["7 busy agents", { ...everything, inUse: [], remote: { kind: "ready" }, navStatus: {}, privacy: { supported: true, active: false } }, { mood: "work", title: "Codex is working" }],
    [
      "7 three busy agents, with the overflow",
      { quotaRings: [busy("codex"), busy("claude"), { ...busy("cursor"), busy: false }, busy("grok")] },
      { mood: "work", title: "Codex, Claude Code and 1 more are working", detail: undefined as never },
    ],
    ["8 outgoing work", { ...everything, inUse: [], remote: { kind: "ready" }, navStatus: {}, privacy: { supported: true, active: false }, quotaRings: [] }, { mood: "dispatch", title: "Working on \u2068Mac Studio\u2069" }],
    ["9 a cloud error on the cloud surface", { ...everything, inUse: [], remote: { kind: "reconnecting" }, navStatus: {}, privacy: { supported: true, active: false }, quotaRings: [], outgoing: [] }, { mood: "oops", title: "Offline" }],
    ["10 reconnecting", { remote: { kind: "reconnecting" }, surface: "computer", cloud: everything.cloud!, navStatus: { agents: { kind: "progress", caption: "Connecting" } } }, { mood: "connecting", title: "Reconnecting" }],
    ["10 checking", { remote: { kind: "checking" } }, { mood: "connecting", title: "Checking…" }],
    ["11 agents in progress", { navStatus: { agents: { kind: "progress", caption: "Connecting Codex" } } }, { mood: "connecting", title: "Connecting Codex" }],
    ["12 otherwise", { remote: { kind: "off" } }, { mood: "idle", title: "Ready when you are", detail: "Remote access is off" }],
  ])("rule %s", (_name, patch, expected) => {
    const { detail, ...rest } = expected;
    expect(build(patch).panel!.stage).toEqual(detail === undefined ? rest : expected);
  });

  it("takes the plural forms of the user's language", () => {
    expect(build({ language: "ru", inUse: ["A", "B"] }).panel!.stage?.title).toBe("\u2068A\u2069 и \u2068B\u2069 используют этот компьютер");
    expect(build({ language: "ru", inUse: ["A"] }).panel!.stage?.title).toBe("\u2068A\u2069 использует этот компьютер");
  });
});

describe("joinNamesText", () => {
  const en = trayTexts("en", "darwin");
  it.each<[readonly string[], string]>([
    [[], ""],
    [["Mac Studio"], "Mac Studio"],
    [["Mac Studio", "Mac Studio"], "Mac Studio"],
    [["A", "B"], "A and B"],
    [["A", "B", "A"], "A and B"],
    [["A", "B", "C"], "A, B and 1 more"],
    [["A", "B", "B", "C", "D", "A"], "A, B and 2 more"],
  ])("%j gives %j", (names, expected) => {
    expect(joinNamesText(names, en)).toBe(expected);
  });

  it("counts the overflow with the language's own wording", () => {
    expect(joinNamesText(["甲", "乙", "丙", "丁"], trayTexts("zh-Hans", "darwin"))).toBe("甲、乙等 4 个");
    expect(joinNamesText(["A", "B", "C", "D"], trayTexts("de", "darwin"))).toBe("A, B und 2 weitere");
  });
});

describe("signedOutTrayModel", () => {
  it.each<["darwin" | "win32", string]>([
    ["darwin", "Add this Mac"],
    ["win32", "Add this computer"],
  ])("on %s offers opening, this computer's state and quitting, without a panel", (platform, status) => {
    const model = accepted(signedOutTrayModel("fr-CA", platform));
    expect(model.language).toBe("fr");
    expect(model.panel).toBeUndefined();
    const english = accepted(signedOutTrayModel("xx", platform));
    expect(english.language).toBe("en");
    expect(english.entries).toEqual([
      { type: "caption", label: "Velmora" },
      { type: "item", label: "Open Velmora", icon: "app-window", run: { kind: "open" } },
      { type: "separator" },
      { type: "item", label: "Remote access", icon: "monitor-up", sublabel: status, tone: "muted", run: { kind: "open" } },
      { type: "separator" },
      { type: "item", label: "Quit", icon: "power", run: { kind: "quit" } },
    ]);
  });
});
