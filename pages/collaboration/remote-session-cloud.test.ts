// The pane's five cloud requests against scripted answers: what each sends, the checks it
// makes before and after, and the code of each failure.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudFetchError } from "../lib/cloud-fetch.js";
import { MAX_PANE_IMAGE_BYTES, type PaneFile } from "./pane-values.js";
import {
  E2E_POLICY_TIMEOUT_MS,
  fetchE2eProtection,
  fetchRemoteTranscript,
  IMAGE_UPLOAD_TIMEOUT_MS,
  interruptRemoteSession,
  sendToRemoteSession,
  TRANSCRIPT_TIMEOUT_MS,
  uploadPaneImage,
  type PaneRun,
} from "./remote-session-cloud.js";

interface Sent {
  url: string;
  init: RequestInit;
}

type Answer = { status?: number; body?: unknown; raw?: string } | (() => Promise<Response>);

function scripted(answer: Answer = {}) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    if (typeof answer === "function") return answer();
    return new Response(answer.raw ?? JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 });
  });
  return { sent, deps: { apiBase: "https://cloud.test", fetch, headerDeviceId: "computer-page" } };
}

/** A fetch that answers only when its signal aborts, with the platform's abort error. */
function hanging() {
  const sent: Sent[] = [];
  const fetch = (url: string, init: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      sent.push({ url, init });
      init.signal?.addEventListener("abort", () => reject(new DOMException("The operation was aborted.", "AbortError")));
    });
  return { sent, deps: { apiBase: "https://cloud.test", fetch, headerDeviceId: "computer-page" } };
}

const SESSION = { accessToken: "tok-1" };
const RUN: PaneRun = { source: "cc", deviceId: "computer-b", sessionId: "s-1" };
const headersOf = (sent: Sent | undefined) => new Headers(sent?.init.headers);
const pathOf = (sent: Sent | undefined) => sent?.url.replace("https://cloud.test", "");

afterEach(() => {
  vi.useRealTimers();
});

describe("fetchRemoteTranscript", () => {
  it("asks for the tail, or for a range, in that order, with the page's headers", async () => {
    const cloud = scripted({ body: { ok: true, entries: [{ kind: "user_text" }], startIndex: 120, total: 121 } });
    await expect(fetchRemoteTranscript(SESSION, RUN, undefined, undefined, cloud.deps)).resolves.toEqual({
      kind: "transcript",
      entries: [{ kind: "user_text" }],
      startIndex: 120,
      total: 121,
    });
    await fetchRemoteTranscript(SESSION, { ...RUN, source: "codex", sessionId: "a b" }, undefined, { fromIndex: 40, limit: 80 }, cloud.deps);
    expect(pathOf(cloud.sent[0])).toBe("/api/v1/cc/transcript?sessionId=s-1&tail=80");
    expect(pathOf(cloud.sent[1])).toBe("/api/v1/codex/transcript?sessionId=a+b&fromIndex=40&limit=80");
    expect(cloud.sent[0]!.init.method).toBe("GET");
    expect(headersOf(cloud.sent[0]).get("authorization")).toBe("Bearer tok-1");
    expect(headersOf(cloud.sent[0]).get("x-device-id")).toBe("computer-page");
  });

  it.each<[string, PaneRun]>([
    ["another source", { ...RUN, source: "cursor" }],
    ["an empty session id", { ...RUN, sessionId: "" }],
  ])("fails session_unavailable for %s without a request", async (_label, run) => {
    const cloud = scripted();
    await expect(fetchRemoteTranscript(SESSION, run, undefined, undefined, cloud.deps)).rejects.toThrow("session_unavailable");
    expect(cloud.sent).toHaveLength(0);
  });

  it.each<[string, unknown, unknown]>([
    ["another session's reply", { ok: true, sessionId: "other", entries: [] }, new Error("session_source_mismatch")],
    ["a protected frame without entries", { ok: false, protectedFrame: { v: 1 }, entries: [] }, { kind: "e2e_protected" }],
    ["a protected frame with entries is read", { ok: true, protectedFrame: {}, entries: [{ kind: "x" }] }, { kind: "transcript", entries: [{ kind: "x" }], startIndex: 0 }],
    ["a null protected frame is no frame", { ok: true, protectedFrame: null, entries: [] }, { kind: "transcript", entries: [], startIndex: 0 }],
    ["ok false with the cloud's error", { ok: false, error: "session_not_synced" }, new Error("session_not_synced")],
    ["ok that is not exactly true", { ok: "yes", entries: [] }, new Error("transcript_unavailable")],
    ["entries that are no list", { ok: true, entries: {} }, new Error("transcript_unavailable")],
    ["not found", { ok: true, notFound: true }, { kind: "transcript", entries: [], startIndex: 0 }],
    ["a reply that is no record", ["x"], new Error("transcript_unavailable")],
  ])("judges %s", async (_label, body, expected) => {
    const read = fetchRemoteTranscript(SESSION, RUN, undefined, undefined, scripted({ body }).deps);
    if (expected instanceof Error) await expect(read).rejects.toThrow(expected.message);
    else await expect(read).resolves.toEqual(expected);
  });

  it.each<[string, object, number, number | undefined]>([
    ["the reply's start and total", { startIndex: 5, total: 9 }, 5, 9],
    ["a total raised to cover the entries", { startIndex: 5, total: 3 }, 5, 7],
    ["the requested start when the reply's is not a safe integer", { startIndex: -1, total: 1.5 }, 40, undefined],
  ])("places the window by %s", async (_label, fields, startIndex, total) => {
    const cloud = scripted({ body: { ok: true, entries: [{}, {}], ...fields } });
    const window = await fetchRemoteTranscript(SESSION, RUN, undefined, { fromIndex: 40, limit: 2 }, cloud.deps);
    expect(window).toMatchObject({ startIndex });
    expect(window.kind === "transcript" ? window.total : "none").toBe(total);
  });

  it("fails with CloudFetchError for statuses, and transcript_unavailable for a reply that is not JSON", async () => {
    await expect(fetchRemoteTranscript(SESSION, RUN, undefined, undefined, scripted({ status: 401 }).deps)).rejects.toMatchObject({ error: { kind: "unauthorized", status: 401 } });
    await expect(fetchRemoteTranscript(SESSION, RUN, undefined, undefined, scripted({ status: 503 }).deps)).rejects.toMatchObject({ error: { kind: "http", status: 503 } });
    await expect(fetchRemoteTranscript(SESSION, RUN, undefined, undefined, scripted({ raw: "<html>" }).deps)).rejects.toThrow("transcript_unavailable");
  });

  it("gives up after 30 s, and at once when the caller aborts", async () => {
    vi.useFakeTimers();
    const slow = hanging();
    const read = fetchRemoteTranscript(SESSION, RUN, undefined, undefined, slow.deps);
    const failed = expect(read).rejects.toBeInstanceOf(CloudFetchError);
    await vi.advanceTimersByTimeAsync(TRANSCRIPT_TIMEOUT_MS - 1);
    expect(slow.sent[0]!.init.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    const caller = new AbortController();
    const aborted = fetchRemoteTranscript(SESSION, RUN, caller.signal, undefined, slow.deps);
    caller.abort();
    await expect(aborted).rejects.toMatchObject({ error: { kind: "network" } });
  });
});

describe("fetchE2eProtection", () => {
  it.each<[unknown, boolean | string]>([
    [{ enabled: true }, true],
    [{ enabled: false }, false],
    [{ enabled: false, activationPending: true }, true],
    [{ enabled: false, activationPending: "true" }, false],
    [{ enabled: "false" }, "protection_unavailable"],
    [{}, "protection_unavailable"],
  ])("%j gives %s", async (body, expected) => {
    const cloud = scripted({ body });
    const check = fetchE2eProtection(SESSION, undefined, cloud.deps);
    if (typeof expected === "string") await expect(check).rejects.toThrow(expected);
    else await expect(check).resolves.toBe(expected);
    expect(pathOf(cloud.sent[0])).toBe("/api/v1/e2e/policy");
  });

  it("gives up after 10 s", async () => {
    vi.useFakeTimers();
    const slow = hanging();
    const check = fetchE2eProtection(SESSION, undefined, slow.deps);
    const failed = expect(check).rejects.toMatchObject({ error: { kind: "network" } });
    await vi.advanceTimersByTimeAsync(E2E_POLICY_TIMEOUT_MS);
    await failed;
  });
});

const image = (name: string, type = "image/png", size?: number): PaneFile & Blob => {
  const file = new File([new Uint8Array([1, 2, 3])], name, { type });
  if (size !== undefined) Object.defineProperty(file, "size", { value: size });
  return file;
};

describe("uploadPaneImage", () => {
  it("posts one multipart field under the cut name with only the bearer and device headers", async () => {
    const cloud = scripted({ body: { id: "m1", url: "HTTPS://media/m1" } });
    await expect(uploadPaneImage(SESSION, image("/home/me/shot.png"), undefined, cloud.deps)).resolves.toEqual({ id: "m1", url: "HTTPS://media/m1" });
    const [sent] = cloud.sent;
    expect(sent!.url).toBe("https://cloud.test/api/media/upload?instanceType=computer");
    expect(sent!.init.method).toBe("POST");
    const headers = headersOf(sent);
    expect([...headers.keys()].sort()).toEqual(["authorization", "x-device-id"]);
    const form = sent!.init.body as FormData;
    expect([...form.keys()]).toEqual(["file"]);
    expect((form.get("file") as File).name).toBe("shot.png");
  });

  it.each<[string, PaneFile & Blob, string]>([
    ["a type that is not an image", image("a.txt", "text/plain"), "unsupported_image_type"],
    ["an empty file", image("a.png", "image/png", 0), "attachment_unavailable"],
    ["a file above 20 MiB", image("a.png", "image/png", MAX_PANE_IMAGE_BYTES + 1), "media_too_large"],
  ])("refuses %s before any request", async (_label, file, code) => {
    const cloud = scripted();
    await expect(uploadPaneImage(SESSION, file, undefined, cloud.deps)).rejects.toThrow(code);
    expect(cloud.sent).toHaveLength(0);
  });

  it("accepts a file of exactly 20 MiB", async () => {
    const cloud = scripted({ body: { url: "https://m/x" } });
    await expect(uploadPaneImage(SESSION, image("a.png", "image/png", MAX_PANE_IMAGE_BYTES), undefined, cloud.deps)).resolves.toEqual({ id: "", url: "https://m/x" });
  });

  it.each<[string, Answer, object]>([
    ["401", { status: 401 }, { error: { kind: "unauthorized", status: 401 } }],
    ["403", { status: 403 }, { error: { kind: "unauthorized", status: 403 } }],
    ["413", { status: 413 }, { message: "media_too_large" }],
    ["429", { status: 429 }, { message: "rate_limited" }],
    ["500", { status: 500 }, { message: "media_upload_failed" }],
    ["a reply without a URL", { body: { id: "m" } }, { message: "media_upload_failed" }],
    ["a URL that is not http", { body: { url: "ftp://m/x" } }, { message: "media_upload_failed" }],
    ["a reply that is not JSON", { raw: "ok" }, { message: "media_upload_failed" }],
    ["a request that fails", () => Promise.reject(new TypeError("fetch failed")), { error: { kind: "network" } }],
  ])("turns %s into its failure", async (_label, answer, expected) => {
    await expect(uploadPaneImage(SESSION, image("a.png"), undefined, scripted(answer).deps)).rejects.toMatchObject(expected);
  });

  it("passes an abort on unchanged, the caller's and the 60 s limit's", async () => {
    const abort = new DOMException("The operation was aborted.", "AbortError");
    await expect(uploadPaneImage(SESSION, image("a.png"), undefined, scripted(() => Promise.reject(abort)).deps)).rejects.toBe(abort);
    vi.useFakeTimers();
    const slow = hanging();
    const upload = uploadPaneImage(SESSION, image("a.png"), undefined, slow.deps);
    const failed = expect(upload).rejects.toMatchObject({ name: "AbortError" });
    await vi.advanceTimersByTimeAsync(IMAGE_UPLOAD_TIMEOUT_MS);
    await failed;
  });
});

describe("sendToRemoteSession and interruptRemoteSession", () => {
  it("sends the follow-up's JSON body", async () => {
    const cloud = scripted({ body: { ok: true } });
    await sendToRemoteSession(SESSION, RUN, "hello", cloud.deps);
    expect(pathOf(cloud.sent[0])).toBe("/api/v1/mac-agents/send");
    expect(JSON.parse(cloud.sent[0]!.init.body as string)).toEqual({ deviceId: "computer-b", engine: "cc", sessionId: "s-1", content: "hello" });
  });

  it.each<[string, PaneRun]>([
    ["a new session", { ...RUN, sessionId: "new" }],
    ["a blank session", { ...RUN, sessionId: "  " }],
    ["a blank device", { ...RUN, deviceId: " " }],
  ])("refuses to send to %s", async (_label, run) => {
    const cloud = scripted();
    await expect(sendToRemoteSession(SESSION, run, "x", cloud.deps)).rejects.toThrow("session_unavailable");
    expect(cloud.sent).toHaveLength(0);
  });

  it.each<[unknown, string]>([
    [{ ok: false, data: { error: "channel_not_ready" }, error: "outer" }, "channel_not_ready"],
    [{ ok: false, error: "bridge_offline" }, "bridge_offline"],
    [{ ok: "true" }, "delivery_unconfirmed"],
  ])("a send reply %j fails %s", async (body, code) => {
    await expect(sendToRemoteSession(SESSION, RUN, "x", scripted({ body }).deps)).rejects.toThrow(code);
  });

  it("interrupts a cc session, counting cancelled as success", async () => {
    const cloud = scripted({ body: { cancelled: true } });
    await interruptRemoteSession(SESSION, RUN, cloud.deps);
    expect(pathOf(cloud.sent[0])).toBe("/api/v1/cc/interrupt");
    expect(JSON.parse(cloud.sent[0]!.init.body as string)).toEqual({ sessionId: "s-1" });
    await expect(interruptRemoteSession(SESSION, RUN, scripted({ body: { ok: false, error: "session_not_found" } }).deps)).rejects.toThrow("session_not_found");
    await expect(interruptRemoteSession(SESSION, RUN, scripted({ body: {} }).deps)).rejects.toThrow("interrupt_unconfirmed");
  });

  it.each<[string, PaneRun]>([
    ["a codex run", { ...RUN, source: "codex" }],
    ["a new session", { ...RUN, sessionId: "new" }],
  ])("refuses to interrupt %s", async (_label, run) => {
    const cloud = scripted();
    await expect(interruptRemoteSession(SESSION, run, cloud.deps)).rejects.toThrow("interrupt_unavailable");
    expect(cloud.sent).toHaveLength(0);
  });
});
