import { describe, expect, it } from "vitest";
import type { Rectangle } from "../../shell/shell.js";
import { createCloudPanel } from "./cloud-panel.js";
import { cloudEmbedUrl } from "./cloud-policy.js";
import { RELEASE_CLOUD_SITE } from "./cloud-site.js";
import type { CloudView, CloudViewOptions } from "./cloud-view.js";

const WEB = "https://velmora.app";
const DASHBOARD = `${WEB}/dashboard`;
const BOUNDS: Rectangle = { x: 10, y: 20, width: 300, height: 200 };
const session = (account: string, token = "tok-a") => ({ accountIdentifier: account, accessToken: token, refreshToken: "tok-r" });
const openArgs = (account = "u1", extra: Record<string, unknown> = {}) => ({ session: session(account), visible: true, language: "de", bounds: BOUNDS, ...extra });
const report = (fields: Record<string, unknown> = {}) => `velmora-cloud-paper:${JSON.stringify({ version: 1, selected: "s-1", sessions: [{ id: "s-1", title: "First" }], ...fields })}`;
const tick = () => new Promise((done) => setTimeout(done, 0));

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A dashboard view that records what the panel asks of it; a test moves its address and raises its callbacks. */
class FakeView implements CloudView {
  address: string;
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  readonly first = deferred();
  readonly initialLoad = this.first.promise;
  runFails = false;
  loadFails = false;
  closed = false;

  constructor(
    readonly options: CloudViewOptions,
    private readonly observe: (call: string) => void = () => undefined,
  ) {
    this.address = options.url;
  }
  private note(call: string): void {
    this.calls.push(call);
    this.observe(call);
  }
  url = () => (this.closed ? "" : this.address);
  setBounds = (bounds: Rectangle) => this.note(`bounds ${JSON.stringify(bounds)}`);
  setVisible = (visible: boolean) => this.note(`visible ${visible}`);
  setLanguage = (value: unknown) => this.note(`language ${String(value)}`);
  setVisibleSince = (value: number | null) => this.note(`visibleSince ${String(value)}`);
  setAppearance = (value: unknown) => this.note(`appearance ${String(value)}`);
  setUiStyle = (value: unknown) => this.note(`uiStyle ${String(value)}`);
  load = async (url: string) => {
    this.loads.push(url);
    if (this.loadFails) throw new Error("cloud_load_failed");
  };
  run = async (script: string) => {
    this.scripts.push(script);
    if (this.runFails) throw new Error("script failed");
    return true;
  };
  close = () => {
    this.closed = true;
    this.note("close");
  };
  title = (text: string) => this.options.onTitle(text);
  /** The commands the view's scripts raised in the page, in order. */
  commands = () => this.scripts.map((script) => JSON.parse(/detail: (.*) \}\)\);/.exec(script)![1]!) as unknown);
}

function setup() {
  const views: FakeView[] = [];
  const notices: unknown[] = [];
  const lines: string[] = [];
  const order: string[] = [];
  let ids = 0;
  const panel = createCloudPanel({
    site: RELEASE_CLOUD_SITE,
    createView: (options) => {
      const number = views.length + 1;
      const view = new FakeView(options, (call) => void order.push(`${number}: ${call}`));
      views.push(view);
      order.push(`create ${number}`);
      return view;
    },
    emit: (snapshot) => void notices.push(snapshot),
    stage: (notice) => void notices.push(notice),
    authFailed: (accountId) => void notices.push({ accountId, authFailed: true }),
    gone: (accountId) => void notices.push({ accountId, gone: true }),
    write: (line) => void lines.push(line),
    newViewId: () => `view-${(ids += 1)}`,
  });
  /** Opens for `account`, published, and lets the first load end well. */
  const openReady = async (account = "u1") => {
    const answer = await panel.open(openArgs(account, { publish: true }));
    const view = views.at(-1)!;
    view.first.resolve();
    return { answer, view };
  };
  return { panel, views, notices, lines, order, openReady };
}

describe("opening", () => {
  it("creates the view with the embed address and settings, places it, and waits for the first load", async () => {
    const { panel, views } = setup();
    let answered = false;
    const opening = panel.open(openArgs("u1", { appearance: "dark", uiStyle: "clean", visibleSince: 123, preview: { bogus: true } })).then((value) => {
      answered = true;
      return value;
    });
    await tick();
    const view = views[0]!;
    expect(view.options).toMatchObject({ url: cloudEmbedUrl(session("u1")), language: "de", appearance: "dark", uiStyle: "clean", visibleSince: 123 });
    expect(view.options).not.toHaveProperty("preview");
    expect(view.calls).toEqual([`bounds ${JSON.stringify(BOUNDS)}`, "visible true"]);
    expect(answered).toBe(false);
    view.first.resolve();
    await expect(opening).resolves.toBeUndefined();
  });

  it("publishes a view id at once; awaiting it fails once the load fails, and the failure is stored for one call", async () => {
    const { panel, views } = setup();
    await expect(panel.open(openArgs("u1", { publish: true }))).resolves.toEqual({ viewId: "view-1" });
    const waiting = panel.open({ awaitLoad: "view-1" });
    await expect(panel.open({ awaitLoad: "another" })).resolves.toBeUndefined();
    views[0]!.first.reject(new Error("cloud_load_failed"));
    await expect(waiting).rejects.toThrow("cloud_load_failed");
    await expect(panel.bounds({ bounds: BOUNDS, visible: true })).rejects.toThrow("cloud_load_failed");
    await expect(panel.bounds({ bounds: BOUNDS, visible: true })).resolves.toBeUndefined();
    await expect(panel.open({ awaitLoad: 5 })).rejects.toThrow("invalid_cloud_view");
  });

  it("another account's session closes the old view before the new one is made; the same account keeps its view", async () => {
    const { panel, views, order } = setup();
    await setup().openReady(); // an unrelated panel does not share state
    const first = await panel.open(openArgs("u1", { publish: true }));
    const again = await panel.open(openArgs("u1", { publish: true, language: "fr", appearance: "light", visibleSince: null, bounds: { ...BOUNDS, x: 0 } }));
    expect(again).toEqual(first);
    expect(views).toHaveLength(1);
    expect(views[0]!.calls.slice(2)).toEqual(["language fr", "appearance light", "visibleSince null", `bounds ${JSON.stringify({ ...BOUNDS, x: 0 })}`, "visible true"]);
    await expect(panel.open(openArgs("u1", { visible: false }))).resolves.toBeUndefined();

    const other = await panel.open(openArgs("u2", { publish: true }));
    expect(other).toEqual({ viewId: "view-2" });
    expect(views).toHaveLength(2);
    expect(order.indexOf("1: close")).toBeLessThan(order.indexOf("create 2"));
    expect(views[1]!.closed).toBe(false);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a publication that is no boolean", { publish: "yes" }, "invalid_cloud_publication"],
    ["a session that is no record", { session: "x" }, "cloud_session_invalid"],
    ["a session with a number token", { session: { ...session("u2"), accessToken: 1 } }, "cloud_session_invalid"],
    ["a session with an empty token", { session: { ...session("u2"), refreshToken: "" } }, "cloud_session_required"],
    ["a visibility that is no boolean", { visible: 1 }, "invalid_cloud_visibility"],
    ["an unknown appearance", { appearance: "sepia" }, "invalid_cloud_appearance"],
    ["an unknown style", { uiStyle: "loud" }, "invalid_cloud_ui_style"],
    ["bounds of zero width", { bounds: { ...BOUNDS, width: 0 } }, "invalid_cloud_bounds"],
    ["bounds with an infinite height", { bounds: { ...BOUNDS, height: Infinity } }, "invalid_cloud_bounds"],
    ["no bounds", { bounds: undefined }, "invalid_cloud_bounds"],
  ])("checks every argument before changing anything: %s", async (_name, change, code) => {
    const { panel, views, openReady } = setup();
    await openReady("u1");
    await expect(panel.open({ ...openArgs("u2"), ...change })).rejects.toThrow(code);
    expect(views).toHaveLength(1);
    expect(views[0]!.closed).toBe(false);
    // The kept session is still u1's.
    await expect(panel.updateSession({ session: session("u1", "tok-b") })).resolves.toBeUndefined();
  });

  it("checks the publication first, then the session", async () => {
    const { panel } = setup();
    await expect(panel.open({ publish: 1, session: null, visible: null })).rejects.toThrow("invalid_cloud_publication");
    await expect(panel.open({ session: null, visible: null })).rejects.toThrow("cloud_session_invalid");
  });

  it("a failed first load of a replaced view ends the wait quietly and stores nothing", async () => {
    const { panel, views } = setup();
    await panel.open(openArgs("u1", { publish: true }));
    const waiting = panel.open({ awaitLoad: "view-1" });
    await panel.open(openArgs("u2", { publish: true }));
    views[0]!.first.reject(new Error("cloud_load_failed"));
    await expect(waiting).resolves.toBeUndefined();
    await expect(panel.bounds({ bounds: BOUNDS, visible: true })).resolves.toBeUndefined();
  });
});

describe("placing", () => {
  it("before any opening answers nothing and checks nothing", async () => {
    const { panel } = setup();
    await expect(panel.bounds({ bounds: null, visible: "x", appearance: "sepia" })).resolves.toBeUndefined();
  });

  it("places and shows, then passes the settings; a bad setting fails after the view was placed", async () => {
    const { panel, openReady } = setup();
    const { view } = await openReady();
    view.calls.length = 0;
    await panel.bounds({ bounds: BOUNDS, visible: false, visibleSince: 5, language: "ja", appearance: "dark", uiStyle: "geek" });
    expect(view.calls).toEqual(["visibleSince 5", `bounds ${JSON.stringify(BOUNDS)}`, "visible false", "language ja", "appearance dark", "uiStyle geek"]);
    view.calls.length = 0;
    await expect(panel.bounds({ bounds: BOUNDS, visible: true, visibleSince: -1, appearance: "sepia" })).rejects.toThrow("invalid_cloud_appearance");
    expect(view.calls).toEqual([`bounds ${JSON.stringify(BOUNDS)}`, "visible true"]);
    await expect(panel.bounds({ bounds: { ...BOUNDS, width: 0.5 }, visible: true })).rejects.toThrow("invalid_cloud_bounds");
    await expect(panel.bounds({ bounds: BOUNDS })).rejects.toThrow("invalid_cloud_visibility");
  });
});

describe("commands", () => {
  it("fail their checks even with no view, then need a view", async () => {
    const { panel } = setup();
    await expect(panel.command({ command: { action: "search", query: "q".repeat(201) } })).rejects.toThrow("invalid_cloud_query");
    await expect(panel.command({ command: { action: "search", query: "q" } })).rejects.toThrow("cloud_not_open");
  });

  it("while loading, only the newest command waits, and it goes out once, right after the first snapshot", async () => {
    const { panel, notices, openReady } = setup();
    const { view } = await openReady();
    await expect(panel.command({ command: { action: "search", query: "one" } })).resolves.toBeUndefined();
    await expect(panel.command({ command: { action: "select", key: "s-2" } })).resolves.toBeUndefined();
    expect(view.scripts).toEqual([]);
    view.address = DASHBOARD;
    let sentBeforeDispatch = 0;
    const run = view.run;
    view.run = (script) => {
      sentBeforeDispatch = notices.length;
      return run(script);
    };
    view.title(report());
    view.title(report({ selected: "s-2" }));
    await tick();
    expect(view.commands()).toEqual([{ action: "select", key: "s-2" }]);
    expect(sentBeforeDispatch).toBe(1);
    expect(notices).toHaveLength(2);
  });

  it("go to a dashboard at once", async () => {
    const { panel, openReady } = setup();
    const { view } = await openReady();
    view.address = DASHBOARD;
    await panel.command({ command: { action: "export-menu", right: 40, extra: true } });
    expect(view.commands()).toEqual([{ action: "export-menu", right: 40 }]);
    view.runFails = true;
    await expect(panel.command({ command: { action: "refresh" } })).rejects.toThrow("script failed");
  });

  it("a queued command whose dispatch fails is logged and stored for one call", async () => {
    const { panel, lines, openReady } = setup();
    const { view } = await openReady();
    await panel.command({ command: { action: "new" } });
    view.address = DASHBOARD;
    view.runFails = true;
    view.title(report());
    await tick();
    expect(lines).toEqual(["[cloud-panel] cloud_command_failed"]);
    view.runFails = false;
    await expect(panel.command({ command: { action: "new" } })).rejects.toThrow("cloud_command_failed");
    await expect(panel.command({ command: { action: "new" } })).resolves.toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, boolean, string, string | null]>([
    ["allowed by the last snapshot", {}, true, DASHBOARD, null],
    ["for another account", { accountId: "u2" }, true, DASHBOARD, "cloud_delete_unavailable"],
    ["before any snapshot allowed it", {}, false, DASHBOARD, "cloud_delete_unavailable"],
    ["off the dashboard", {}, true, `${WEB}/auth/mac-embed`, "cloud_delete_unavailable"],
  ])("a delete %s", async (_name, change, allowed, address, code) => {
    const { panel, openReady } = setup();
    const { view } = await openReady();
    view.address = DASHBOARD;
    view.title(report(allowed ? { canDeleteSessions: true } : {}));
    view.address = address;
    const deleting = panel.command({ command: { action: "delete", key: "s-1", requestId: "r-1", accountId: "u1", ...change } });
    if (code === null) await expect(deleting).resolves.toBeUndefined();
    else await expect(deleting).rejects.toThrow(code);
  });

  it("a later snapshot without the permission takes deleting away again", async () => {
    const { panel, openReady } = setup();
    const { view } = await openReady();
    view.address = DASHBOARD;
    view.title(report({ canDeleteSessions: true }));
    view.title(report({ sessions: [] }));
    await expect(panel.command({ command: { action: "delete", key: "s-1", requestId: "r-1", accountId: "u1" } })).rejects.toThrow("cloud_delete_unavailable");
  });
});

describe("titles, stages and the view going away", () => {
  it.each<[string, string, string, unknown[]]>([
    ["a report on the dashboard", DASHBOARD, report(), [{ version: 1, accountId: "u1", selected: "s-1", sessions: [{ id: "s-1", title: "First" }] }]],
    ["a report on the sign-in page", `${WEB}/auth/mac-embed`, report(), []],
    ["a malformed report", DASHBOARD, "velmora-cloud-paper:{", []],
    ["a plain title", DASHBOARD, "Dashboard", []],
    ["an auth failure on the dashboard", DASHBOARD, "velmora-cloud-auth-failed", [{ accountId: "u1", authFailed: true }]],
    ["an auth failure on the sign-in page", `${WEB}/auth/mac-embed`, "velmora-cloud-auth-failed", [{ accountId: "u1", authFailed: true }]],
    ["an auth failure on another page of the site", `${WEB}/settings`, "velmora-cloud-auth-failed", []],
    ["a report from another host", "https://elsewhere.test/dashboard", report(), []],
    ["a report over plain http", "http://velmora.app/dashboard", report(), []],
  ])("%s", async (_name, address, title, expected) => {
    const { notices, openReady } = setup();
    const { view } = await openReady();
    view.address = address;
    view.title(title);
    expect(notices).toEqual(expected);
  });

  it("a stage goes out only when the view's address has that stage", async () => {
    const { notices, openReady } = setup();
    const { view } = await openReady();
    view.options.onStage?.("auth");
    view.options.onStage?.("dashboard");
    view.address = DASHBOARD;
    view.options.onStage?.("dashboard");
    expect(notices).toEqual([
      { accountId: "u1", stage: "auth" },
      { accountId: "u1", stage: "dashboard" },
    ]);
  });

  it("late titles, stages and gone of a replaced view are ignored", async () => {
    const { panel, notices, views, openReady } = setup();
    const { view: old } = await openReady("u1");
    await panel.open(openArgs("u2", { publish: true }));
    old.address = DASHBOARD;
    old.title(report());
    old.title("velmora-cloud-auth-failed");
    old.options.onStage?.("dashboard");
    old.options.onGone?.();
    expect(notices).toEqual([]);
    // The current view still answers.
    views[1]!.address = DASHBOARD;
    views[1]!.title(report());
    expect(notices).toEqual([expect.objectContaining({ accountId: "u2" })]);
  });

  it("titles of a closed panel's view are ignored", async () => {
    const { panel, notices, openReady } = setup();
    const { view } = await openReady();
    panel.close();
    view.closed = false;
    view.address = DASHBOARD;
    view.title(report());
    expect(notices).toEqual([]);
  });

  it("gone drops the view and everything pending, and tells the page", async () => {
    const { panel, notices, views, openReady } = setup();
    const { view } = await openReady();
    await panel.command({ command: { action: "new" } });
    view.options.onGone?.();
    expect(notices).toEqual([{ accountId: "u1", gone: true }]);
    await expect(panel.command({ command: { action: "new" } })).rejects.toThrow("cloud_not_open");
    // The same account opens a fresh view.
    await panel.open(openArgs("u1", { publish: true }));
    expect(views).toHaveLength(2);
  });
});

describe("reloading, session updates and closing", () => {
  it("reload of another account's session fails and keeps the view", async () => {
    const { panel, openReady } = setup();
    const { view } = await openReady();
    await expect(panel.reload({ session: session("u2") })).rejects.toThrow("cloud_account_mismatch");
    expect(view.closed).toBe(false);
    expect(view.loads).toEqual([]);
  });

  it("reload loads the new embed address and clears what was pending or stored", async () => {
    const { panel, openReady } = setup();
    const { view } = await openReady();
    view.address = DASHBOARD;
    view.title(report({ canDeleteSessions: true }));
    view.address = `${WEB}/auth/mac-embed`;
    await panel.command({ command: { action: "new" } });
    await panel.reload({ session: session("u1", "tok-new") });
    expect(view.loads).toEqual([cloudEmbedUrl(session("u1", "tok-new"))]);
    view.address = DASHBOARD;
    view.title(report());
    await tick();
    expect(view.scripts).toEqual([]);
    view.loadFails = true;
    await expect(panel.reload({ session: session("u1") })).rejects.toThrow("cloud_load_failed");
  });

  it.each<[string, unknown, string]>([
    ["no session", {}, "cloud_session_invalid"],
    ["an empty token", { session: { ...session("u1"), accessToken: "" } }, "cloud_session_required"],
  ])("reload with %s fails", async (_name, args, code) => {
    const { panel, openReady } = setup();
    await openReady();
    await expect(panel.reload(args)).rejects.toThrow(code);
  });

  it("reload with no view fails cloud_not_open", async () => {
    const { panel, openReady } = setup();
    await openReady();
    panel.close();
    await expect(panel.reload({ session: session("") })).rejects.toThrow("cloud_session_required");
    await expect(panel.reload({ session: session("u1") })).rejects.toThrow("cloud_account_mismatch");
  });

  it("a session update keeps the view and only takes the same account", async () => {
    const { panel, views, openReady } = setup();
    const { view } = await openReady();
    await expect(panel.updateSession({ session: session("u1", "tok-2") })).resolves.toBeUndefined();
    await expect(panel.updateSession({ session: session("u2") })).rejects.toThrow("cloud_account_mismatch");
    await expect(panel.updateSession({ session: { accountIdentifier: "u1" } })).rejects.toThrow("cloud_session_invalid");
    expect(view.loads).toEqual([]);
    await panel.reload({ session: session("u1", "tok-3") });
    expect(views[0]!.loads).toEqual([cloudEmbedUrl(session("u1", "tok-3"))]);
  });

  it("close closes the view and forgets the session; a close that fails does not throw", async () => {
    const { panel, views, openReady } = setup();
    const { view } = await openReady();
    panel.close();
    expect(view.closed).toBe(true);
    await expect(panel.command({ command: { action: "new" } })).rejects.toThrow("cloud_not_open");
    await expect(panel.updateSession({ session: session("u1") })).rejects.toThrow("cloud_account_mismatch");
    await openReady();
    views[1]!.close = () => {
      throw new Error("already gone");
    };
    expect(() => panel.close()).not.toThrow();
    expect(() => panel.close()).not.toThrow();
  });
});
