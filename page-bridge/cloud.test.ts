// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { CLOUD_HOSTS } from "../contract/cloud-constants.js";
import { PAGE_TRANSPORT_GLOBAL } from "../contract/page-transport.js";
import { createCloudBridge, startCloudBridge, type CloudPageScope } from "./cloud.js";
import { fakeTransport } from "./fake-transport.fixture.js";

const HOST = CLOUD_HOSTS[0]!;
const WWW = CLOUD_HOSTS[1]!;

function memoryStorage(initial: Record<string, string> = {}): Storage {
  const values = new Map(Object.entries(initial));
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, String(value)),
  };
}

function page(address: string, options: { frame?: boolean; session?: Record<string, string>; storage?: "throws" } = {}) {
  const document = window.document.implementation.createHTMLDocument("dashboard");
  const self = {};
  const location = { href: address };
  const local = memoryStorage();
  const scope: CloudPageScope = {
    document,
    location,
    self,
    top: options.frame ? {} : self,
    sessionStorage: memoryStorage(options.session),
    localStorage: local,
    MutationObserver: window.MutationObserver,
  };
  if (options.storage === "throws") {
    for (const which of ["sessionStorage", "localStorage"]) {
      Object.defineProperty(scope, which, {
        get() {
          throw new DOMException("denied", "SecurityError");
        },
      });
    }
  }
  return { scope, document, location, local, root: document.documentElement };
}

const ALL_ARGUMENTS = [
  "--velmora-appearance=dark",
  "--velmora-ui-style=clean",
  "--velmora-language=de",
  "--velmora-cloud-preview",
  "--velmora-cloud-paper-presentation",
];
const BODY = { version: 1, sessions: [{ id: "s1" }], selected: "s1", loading: false };

describe("which pages the cloud bridge serves", () => {
  it.each([
    ["the dashboard", `https://${HOST}/dashboard`, {}, "dashboard"],
    ["the chat under www with a query and fragment", `https://${WWW}/dashboard/chat/?a=1#b`, {}, "dashboard"],
    ["the default port written out", `https://${HOST}:443/dashboard/`, {}, "dashboard"],
    ["the sign-in page", `https://${HOST}/auth/mac-embed`, {}, "embed"],
    ["the sign-in page with a final slash", `https://${HOST}/auth/mac-embed/`, {}, "embed"],
    ["an explicit port", `https://${HOST}:8443/dashboard`, {}, "none"],
    ["plain http", `http://${HOST}/dashboard`, {}, "none"],
    ["another letter case of the path", `https://${HOST}/Dashboard`, {}, "none"],
    ["another path", `https://${HOST}/dashboard/settings`, {}, "none"],
    ["another host", "https://dashboard.example.test/dashboard", {}, "none"],
    ["a frame", `https://${HOST}/dashboard`, { frame: true }, "none"],
  ] as const)("%s (%s)", (_name, address, options, kind) => {
    const { scope, document, root, local } = page(address, options);
    const shim = createCloudBridge(scope, ALL_ARGUMENTS);
    const handler = shim.messageHandlers.velmoraCloudPaper;
    handler.postMessage(BODY);
    const applied = kind !== "none";
    expect({ ...root.dataset }).toEqual(applied ? { velmoraHostTheme: "dark", velmoraHostUiStyle: "clean" } : {});
    expect(root.style.colorScheme).toBe(applied ? "dark" : "");
    expect(local.getItem("halvick_language")).toBe(applied ? "de" : null);
    expect(handler.previewAvailable).toBe(kind === "dashboard");
    expect(handler.presentationManaged).toBe(kind === "dashboard");
    expect(document.title).toBe(kind === "dashboard" ? `velmora-cloud-paper:${JSON.stringify(BODY)}` : "dashboard");
  });
});

describe("appearance and style", () => {
  it.each([
    ["the cached appearance wins", ["--velmora-appearance=dark"], { "velmora-host-appearance": "light" }, { velmoraHostTheme: "light" }],
    ["an invalid cache is ignored", ["--velmora-appearance=dark"], { "velmora-host-appearance": "blue" }, { velmoraHostTheme: "dark" }],
    ["no style marker without a style argument", ["--velmora-appearance=light"], { "velmora-host-ui-style": "geek" }, { velmoraHostTheme: "light" }],
    ["the cached style wins", ["--velmora-ui-style=clean"], { "velmora-host-ui-style": "geek" }, { velmoraHostUiStyle: "geek" }],
    ["an invalid argument is skipped", ["--velmora-appearance=Dark", "--velmora-ui-style=fancy"], { "velmora-host-appearance": "light" }, {}],
    ["the first argument of a kind counts", ["--velmora-appearance=light", "--velmora-appearance=dark"], {}, { velmoraHostTheme: "light" }],
  ] as [string, string[], Record<string, string>, Record<string, string>][])("%s", (_name, argv, session, markers) => {
    const { scope, root } = page(`https://${HOST}/dashboard`, { session });
    createCloudBridge(scope, argv);
    expect({ ...root.dataset }).toEqual(markers);
    expect(root.style.colorScheme).toBe(markers.velmoraHostTheme ?? "");
  });

  it("leaves a marker the page set already", () => {
    const { scope, root } = page(`https://${HOST}/dashboard`);
    root.dataset.velmoraHostTheme = "light";
    createCloudBridge(scope, ["--velmora-appearance=dark", "--velmora-ui-style=geek"]);
    expect({ ...root.dataset }).toEqual({ velmoraHostTheme: "light", velmoraHostUiStyle: "geek" });
    expect(root.style.colorScheme).toBe("");
  });

  it("waits for the root element when the document has none yet, then stops watching", async () => {
    const { scope, document } = page(`https://${HOST}/dashboard`);
    document.removeChild(document.documentElement);
    createCloudBridge(scope, ["--velmora-appearance=dark"]);
    const root = document.appendChild(document.createElement("html"));
    await Promise.resolve();
    expect(root.dataset.velmoraHostTheme).toBe("dark");
    document.removeChild(root);
    const next = document.appendChild(document.createElement("html"));
    await Promise.resolve();
    expect(next.dataset.velmoraHostTheme).toBeUndefined();
  });

  it("takes unavailable storage as empty and never fails", () => {
    const { scope, root } = page(`https://${HOST}/dashboard`, { storage: "throws" });
    expect(() => createCloudBridge(scope, ALL_ARGUMENTS)).not.toThrow();
    expect({ ...root.dataset }).toEqual({ velmoraHostTheme: "dark", velmoraHostUiStyle: "clean" });
  });
});

describe("language", () => {
  it.each([
    ["zh-Hans without a cache", ["--velmora-language=zh-Hans"], {}, "zh-CN"],
    ["the cached language over the argument", ["--velmora-language=fr"], { "velmora-host-language": "ja" }, "ja"],
    ["a cached language in another spelling", ["--velmora-language=fr"], { "velmora-host-language": "zh-CN" }, "zh-CN"],
    ["an unknown language", ["--velmora-language=tlh"], {}, "en"],
    ["an empty argument, which counts as present", ["--velmora-language="], {}, "en"],
    ["no argument", [], { "velmora-host-language": "ja" }, null],
  ])("%s", (_name, argv, session, stored) => {
    const { scope, local } = page(`https://${HOST}/auth/mac-embed`, { session });
    createCloudBridge(scope, argv);
    expect(local.getItem("halvick_language")).toBe(stored);
  });
});

describe("postMessage", () => {
  it.each([
    ["version 2", { ...BODY, version: 2 }],
    ["sessions that are not a list", { ...BODY, sessions: { s1: {} } }],
    ["no sessions", { version: 1 }],
    ["a list", [BODY]],
    ["text", JSON.stringify(BODY)],
    ["null", null],
  ])("ignores %s", (_name, body) => {
    const { scope, document } = page(`https://${HOST}/dashboard`);
    createCloudBridge(scope, []).messageHandlers.velmoraCloudPaper.postMessage(body);
    expect(document.title).toBe("dashboard");
  });

  it("ignores a body that cannot be written as JSON", () => {
    const { scope, document } = page(`https://${HOST}/dashboard`);
    const body: Record<string, unknown> = { version: 1, sessions: [] };
    body.self = body;
    createCloudBridge(scope, []).messageHandlers.velmoraCloudPaper.postMessage(body);
    expect(document.title).toBe("dashboard");
  });

  it("stops posting once the page leaves the dashboard; the flags stay as they were", () => {
    const { scope, document, location } = page(`https://${HOST}/dashboard`);
    const handler = createCloudBridge(scope, ["--velmora-cloud-preview"]).messageHandlers.velmoraCloudPaper;
    location.href = `https://${HOST}/pricing`;
    handler.postMessage(BODY);
    expect(document.title).toBe("dashboard");
    expect([handler.previewAvailable, handler.presentationManaged]).toEqual([true, false]);
    location.href = `https://${HOST}/dashboard/chat`;
    handler.postMessage({ version: 1, sessions: [] });
    expect(document.title).toBe('velmora-cloud-paper:{"version":1,"sessions":[]}');
  });
});

describe("startCloudBridge", () => {
  it("takes the transport and exposes the frozen shim as the global webkit", () => {
    const transport = fakeTransport({ argv: ["--velmora-cloud-preview"] });
    const { scope } = page(`https://${HOST}/dashboard`);
    const shim = startCloudBridge(Object.assign(Object.create(null) as object, scope, { [PAGE_TRANSPORT_GLOBAL]: transport }));
    expect(transport.exposed).toEqual([["webkit", shim]]);
    expect(Object.isFrozen(shim) && Object.isFrozen(shim!.messageHandlers) && Object.isFrozen(shim!.messageHandlers.velmoraCloudPaper)).toBe(true);
    expect(shim!.messageHandlers.velmoraCloudPaper.previewAvailable).toBe(true);
  });

  it("does nothing without a transport", () => {
    const { scope } = page(`https://${HOST}/dashboard`);
    expect(startCloudBridge(scope)).toBeNull();
  });
});
