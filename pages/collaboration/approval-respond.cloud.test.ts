import { describe, expect, it, vi } from "vitest";
import type { ApprovalDecision, ApprovalFeedback, ApprovalRequest } from "./approval-requests.js";
import { APPROVAL_RESPOND_TIMEOUT_MS, respondToApproval } from "./approval-respond.js";
import { useQuickConsoleCloud } from "../dispatch/quick-console-cloud.fixture.js";

const { cloud, origin } = useQuickConsoleCloud();

const DEVICE = "remote a/b";
const SESSION = { accessToken: "token-1" };
const APPROVAL: ApprovalRequest = {
  id: "q 1/x",
  controlId: "c1",
  work: { sourceDeviceId: DEVICE, source: "cc", sessionId: "s1" },
  version: "v2",
  text: "Run?",
  context: "{}",
};
const deps = () => ({ apiBase: origin(), fetch: (url: string, init: RequestInit) => fetch(url, init), headerDeviceId: "this-page" });
const publish = (version = "v2") => cloud().publishApproval(DEVICE, { id: APPROVAL.id, controlId: "c1", source: "cc", sessionId: "s1", version, text: "Run?", context: "{}" });

describe("respondToApproval against the cloud stand-in", () => {
  it("posts the version and decision to the encoded item path with the page's headers", async () => {
    publish();
    await expect(respondToApproval(SESSION, APPROVAL, "allowed-once", "ignored", undefined, deps())).resolves.toBe("approved");
    const [sent] = cloud().responses;
    expect(sent).toMatchObject({ id: APPROVAL.id, deviceId: DEVICE, json: { version: "v2", decision: "allowed-once" } });
    expect(sent!.headers.authorization).toBe("Bearer token-1");
    expect(sent!.headers["x-device-id"]).toBe("this-page");
    expect(sent!.headers["content-type"]).toContain("application/json");
    // Settled by the answer: the same request again is already handled.
    await expect(respondToApproval(SESSION, APPROVAL, "allowed-once", undefined, undefined, deps())).resolves.toBe("already_handled");
  });

  it.each<[string, ApprovalDecision, { status: number; body?: unknown }, ApprovalFeedback]>([
    ["200 approved", "allowed-once", { status: 200, body: { ok: true } }, "approved"],
    ["200 denied", "rejected", { status: 200, body: { ok: true } }, "denied"],
    ["200 submitted receipt", "allowed-once", { status: 200, body: { ok: true, receipt: "submitted" } }, "submitted"],
    ["200 submitted receipt of a rejection", "rejected", { status: 200, body: { ok: true, receipt: "submitted" } }, "submitted"],
    ["200 without ok", "allowed-once", { status: 200, body: { ok: false } }, "unconfirmed"],
    ["200 unreadable body", "allowed-once", { status: 200, body: "not json{" }, "unconfirmed"],
    ["409 console_request_unavailable", "allowed-once", { status: 409, body: { error: "console_request_unavailable" } }, "already_handled"],
    ["409 already_handled", "rejected", { status: 409, body: { error: "already_handled" } }, "already_handled"],
    ["409 console_request_changed", "allowed-once", { status: 409, body: { error: "console_request_changed" } }, "changed"],
    ["409 request_changed", "allowed-once", { status: 409, body: { error: "request_changed" } }, "changed"],
    ["409 another error", "allowed-once", { status: 409, body: { error: "conflict" } }, "unconfirmed"],
    ["500", "allowed-once", { status: 500, body: { ok: true } }, "unconfirmed"],
    ["503", "rejected", { status: 503 }, "unconfirmed"],
    ["401", "allowed-once", { status: 401, body: { error: "already_handled" } }, "unconfirmed"],
  ])("%s gives %s", async (_name, decision, scripted, feedback) => {
    cloud().scriptRespond(scripted);
    await expect(respondToApproval(SESSION, APPROVAL, decision, undefined, undefined, deps())).resolves.toBe(feedback);
  });

  it("answers the stand-in's own 409 for a request of a newer version", async () => {
    publish("v3");
    await expect(respondToApproval(SESSION, APPROVAL, "allowed-once", undefined, undefined, deps())).resolves.toBe("changed");
  });

  it.each<[string, ApprovalDecision, boolean, string | undefined, string | undefined]>([
    ["a rejection the request allows, trimmed", "rejected", true, "  too risky ", "too risky"],
    ["a rejection without approvalReason", "rejected", false, "too risky", undefined],
    ["a blank reason", "rejected", true, "   ", undefined],
    ["an approval", "allowed-once", true, "fine", undefined],
  ])("reason: %s", async (_name, decision, allows, reason, sent) => {
    cloud().scriptRespond({ status: 200, body: { ok: true } });
    const approval: ApprovalRequest = allows ? { ...APPROVAL, approvalReason: true } : APPROVAL;
    await respondToApproval(SESSION, approval, decision, reason, undefined, deps());
    const json = cloud().responses[0]!.json;
    expect(json.reason).toBe(sent);
    expect(Object.hasOwn(json, "reason")).toBe(sent !== undefined);
  });

  it("gives unconfirmed without a network, and for an aborted or late answer", async () => {
    const offline = { ...deps(), fetch: () => Promise.reject(new TypeError("offline")) };
    await expect(respondToApproval(SESSION, APPROVAL, "allowed-once", undefined, undefined, offline)).resolves.toBe("unconfirmed");
    cloud().scriptRespond({ status: 200, body: { ok: true }, delayMs: 5000 });
    const caller = new AbortController();
    const answer = respondToApproval(SESSION, APPROVAL, "allowed-once", undefined, caller.signal, deps());
    caller.abort();
    await expect(answer).resolves.toBe("unconfirmed");
  });

  it("gives unconfirmed at its 15 s limit on a fake clock, not before", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const hanging = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init.signal ?? undefined;
        signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    let settled: ApprovalFeedback | undefined;
    void respondToApproval(SESSION, APPROVAL, "allowed-once", undefined, undefined, { ...deps(), fetch: hanging }).then((feedback) => (settled = feedback));
    await vi.advanceTimersByTimeAsync(APPROVAL_RESPOND_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe("unconfirmed");
  });
});
