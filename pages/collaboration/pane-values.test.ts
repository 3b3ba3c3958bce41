import { describe, expect, it } from "vitest";
import { CloudFetchError } from "../lib/cloud-fetch.js";
import { collaborationStatus } from "../workspace/dispatch/collaboration-status.js";
import { derivePane, paneKey, type RemoteSessionPaneOptions, type RemoteSessionPaneState } from "./pane-state.js";
import { composeFollowUp, isFinalNodeState, isPaneImage, paneErrorCode, parseEntryTime } from "./pane-values.js";
import { uploadFileName } from "./remote-session-cloud.js";

describe("composeFollowUp", () => {
  it.each<[string, string, { name?: string; url?: string }[], string]>([
    ["text alone, trimmed", "  hello \n", [], "hello"],
    ["text and images, an empty line between", "look", [{ name: "a.png", url: "https://m/a" }, { name: "b.png", url: "https://m/b" }], "look\n\n![a.png](https://m/a)\n![b.png](https://m/b)"],
    ["only images", "   ", [{ name: "a.png", url: "https://m/a" }], "![a.png](https://m/a)"],
    ["images without a URL are left out", "hi", [{ name: "a.png" }, { name: "b", url: "" }], "hi"],
    ["brackets and line breaks in a name become blanks", "", [{ name: "[x]\r\ny", url: "u" }], "![x   y](u)"],
    ["an empty or missing name is written as image", "", [{ name: " [] ", url: "u" }, { url: "v" }], "![image](u)\n![image](v)"],
    ["nothing at all", "", [], ""],
  ])("%s", (_label, text, images, expected) => {
    expect(composeFollowUp(text, images)).toBe(expected);
  });
});

describe("parseEntryTime", () => {
  it.each<[unknown, number | undefined]>([
    [1_700_000_000_000, 1_700_000_000_000],
    [" 1700000000000 ", 1_700_000_000_000],
    ["-5", -5],
    ["12.5", 12.5],
    ["2024-01-02T03:04:05.000Z", Date.parse("2024-01-02T03:04:05.000Z")],
    ["soon", undefined],
    ["1e3", undefined],
    ["", undefined],
    ["  ", undefined],
    [null, undefined],
    [Number.NaN, undefined],
    [9e15, undefined],
    [true, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(parseEntryTime(value)).toBe(expected);
  });
});

describe("isPaneImage and the upload name", () => {
  it.each<[string, string, boolean]>([
    ["image/PNG", "x.txt", true],
    ["image/webp", "", true],
    ["image/svg+xml", "x.png", false],
    ["text/plain", "x.png", false],
    ["", "Photo.JPEG", true],
    ["", "anim.gif", true],
    ["", "x.bmp", false],
    ["", "png", false],
  ])("type %j and name %j: %s", (type, name, expected) => {
    expect(isPaneImage({ type, name })).toBe(expected);
  });

  it.each<[string | undefined, string]>([
    ["C:\\Users\\me\\shot.png", "shot.png"],
    ["/tmp/a/b.png", "b.png"],
    ["dir/", "image.png"],
    ["", "image.png"],
    [undefined, "image.png"],
    [`${"x".repeat(130)}.png`, "x".repeat(120)],
  ])("the upload name of %j is %j", (name, expected) => {
    expect(uploadFileName(name)).toBe(expected);
  });
});

describe("paneErrorCode and final states", () => {
  it.each<[string, unknown, string]>([
    ["network", new CloudFetchError({ kind: "network" }), "network"],
    ["unauthorized", new CloudFetchError({ kind: "unauthorized", status: 403 }), "unauthorized"],
    ["http 429", new CloudFetchError({ kind: "http", status: 429 }), "rate_limited"],
    ["http 503", new CloudFetchError({ kind: "http", status: 503 }), "service_unavailable"],
    ["http 500", new CloudFetchError({ kind: "http", status: 500 }), "unconfirmed"],
    ["an error's message", new Error("channel_not_ready"), "channel_not_ready"],
    ["an abort error of the upload's limit", new DOMException("The operation was aborted.", "AbortError"), "network"],
    ["a text", "bridge_offline", "bridge_offline"],
    ["anything else", { code: 1 }, "unconfirmed"],
  ])("%s", (_label, failure, expected) => {
    expect(paneErrorCode(failure)).toBe(expected);
  });

  it("knows the final node states", () => {
    expect(["completed", "completed:excerpt", "failed", "cancelled", "interrupted", "permission_denied", "delivery:refused"].every(isFinalNodeState)).toBe(true);
    expect(["running", "waiting:approval", "delivered", "unknown"].some(isFinalNodeState)).toBe(false);
  });
});

const RUN = { key: "k", engine: "claude" as const, source: "cc", deviceId: "computer-b", taskId: "t", sessionId: "s1", requestId: "", subject: "", dispatchError: "" };
const CHILD = { id: "child-1", kind: "agent", mode: "continuable", label: "", activity: "running", outcome: "" };
const SESSION = { accessToken: "tok", accountIdentifier: "acc" };

function options(extra: { run?: Partial<typeof RUN>; child?: Partial<typeof CHILD> | null; state?: string; observation?: string; session?: typeof SESSION | null; onControl?: boolean } = {}): RemoteSessionPaneOptions {
  const child = extra.child === undefined || extra.child === null ? undefined : { ...CHILD, ...extra.child };
  return {
    node: {
      id: "n1",
      ...(child === undefined ? { run: { ...RUN, ...extra.run } } : { child }),
      status: collaborationStatus(extra.state ?? "running", "en", extra.observation ?? "connected"),
    },
    scope: "scope",
    session: extra.session === undefined ? SESSION : extra.session,
    ...(extra.onControl === false ? {} : { onControl: async () => undefined }),
    readChildHistory: async () => [],
  };
}

describe("the read-only table", () => {
  const ok: RemoteSessionPaneState = { protected: false };
  it.each<[string, RemoteSessionPaneOptions, RemoteSessionPaneState, boolean, string | undefined]>([
    ["subagent offline", options({ child: {}, observation: "offline" }), {}, true, "offline"],
    ["subagent not continuable", options({ child: { mode: "oneShot" } }), {}, true, "one_shot"],
    ["subagent without controls", options({ child: {}, onControl: false }), {}, true, "unavailable"],
    ["subagent open", options({ child: {} }), {}, false, undefined],
    ["run signed out", options({ session: null }), ok, true, "sign_in"],
    ["run with a blank token", options({ session: { ...SESSION, accessToken: " " } }), ok, true, "sign_in"],
    ["run after an unauthorized read", options(), { ...ok, readError: "unauthorized" }, true, "sign_in"],
    ["run after an unauthorized check", options(), { ...ok, policyError: "unauthorized" }, true, "sign_in"],
    ["run after an unauthorized action", options(), { ...ok, actionError: { operation: "send", code: "unauthorized" } }, true, "sign_in"],
    ["run offline", options(), ok, false, "offline"],
    ["run with a protected history", options(), { ...ok, history: { kind: "e2e_protected" } }, true, "e2e"],
    ["run on a protected account", options(), { protected: true }, true, "e2e"],
    ["run whose session is new", options({ run: { sessionId: "new" } }), ok, true, "missing_session"],
    ["run without a device", options({ run: { deviceId: " " } }), ok, true, "missing_session"],
    ["run whose bridge is offline", options(), { ...ok, readError: "bridge_offline" }, true, "bridge_unavailable"],
    ["run whose service is unavailable", options(), { ...ok, readError: "service_unavailable" }, true, "bridge_unavailable"],
    ["run before the first check", options(), {}, true, "protection_unknown"],
    ["run after a failed check", options(), { policyError: "protection_unavailable" }, true, "protection_unknown"],
    ["run open", options(), ok, true, undefined],
  ])("%s", (_label, given, state, online, expected) => {
    expect(derivePane(given, state, online).readOnly).toBe(expected);
  });
});

describe("derived pane values", () => {
  it("polls a working run whose transcript can be read, and a running subagent", () => {
    expect(derivePane(options(), {}, true).poll).toBe(true);
    expect(derivePane(options({ state: "completed" }), {}, true).poll).toBe(false);
    expect(derivePane(options({ run: { source: "cursor" } }), {}, true).poll).toBe(false);
    expect(derivePane(options({ run: { sessionId: "new" } }), {}, true)).toMatchObject({ poll: false, canReadTranscript: false });
    expect(derivePane(options({ child: {} }), {}, true).poll).toBe(true);
    expect(derivePane(options({ child: { activity: "idle" } }), {}, true).poll).toBe(false);
  });

  it("falls back to the steps or the protected notice", () => {
    expect(derivePane(options({ run: { source: "cursor" } }), {}, true).fallback).toBe("steps");
    expect(derivePane(options({ run: { source: "cursor" } }), { protected: true }, true).fallback).toBe("e2e_protected");
    expect(derivePane(options(), { history: { kind: "e2e_protected" } }, true).fallback).toBe("e2e_protected");
    expect(derivePane(options({ session: null }), {}, true).fallback).toBe("steps");
    expect(derivePane(options(), {}, false).fallback).toBe("steps");
    expect(derivePane(options(), { history: { kind: "transcript", entries: [], startIndex: 0 } }, false).fallback).toBeUndefined();
    expect(derivePane(options({ child: {} }), {}, true).fallback).toBeUndefined();
  });

  it("offers an interrupt only for a running cc run or a running continuable subagent, and images only for runs", () => {
    const open = { protected: false };
    expect(derivePane(options(), open, true)).toMatchObject({ interrupt: true, canAttachImages: true, loading: true });
    expect(derivePane(options({ state: "waiting" }), open, true).interrupt).toBe(false);
    expect(derivePane(options({ run: { source: "codex" } }), open, true).interrupt).toBe(false);
    expect(derivePane(options(), {}, true)).toMatchObject({ interrupt: false, canAttachImages: false });
    expect(derivePane(options({ child: {} }), {}, true)).toMatchObject({ interrupt: true, canAttachImages: false });
    expect(derivePane(options({ child: {}, observation: "reconnecting" }), {}, true).interrupt).toBe(false);
    expect(derivePane(options(), { readError: "network" }, true).loading).toBe(false);
  });

  it("keys a pane by scope, account, node, child and run", () => {
    const base = paneKey(options());
    expect(JSON.parse(base)).toEqual(["scope", "acc", "n1", null, "cc", "computer-b", "s1"]);
    expect(paneKey(options({ run: { sessionId: "s2" } }))).not.toBe(base);
    expect(paneKey(options({ session: null }))).not.toBe(base);
  });
});
