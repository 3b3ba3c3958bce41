import { describe, expect, it, vi } from "vitest";
import { CloudFetchError } from "../../lib/cloud-fetch.js";
import type { ApprovalPage } from "../../collaboration/approval-requests.js";
import { APPROVAL_READ_TIMEOUT_MS, fetchApprovalRequests } from "./approvals.js";
import { useQuickConsoleCloud } from "../../dispatch/quick-console-cloud.fixture.js";

const { cloud, origin } = useQuickConsoleCloud();

const DEVICE = "computer-a b/c";
const SESSION = { accessToken: "token-1" };
const approval = (n: number) => ({ id: `q${n}`, controlId: `c${n}`, source: "cc", sessionId: "s1", version: "1", text: "Run?", context: "{}" });
const capture = () => {
  const seen: { answer: unknown; deviceId: string }[] = [];
  const parse = (answer: unknown, deviceId: string): ApprovalPage => {
    seen.push({ answer, deviceId });
    return { items: [], hasMore: false };
  };
  return { seen, parse };
};
const deps = (extra: object = {}) => ({ apiBase: origin(), fetch: (url: string, init: RequestInit) => fetch(url, init), ...extra });

describe("fetchApprovalRequests against the cloud stand-in", () => {
  it("reads one page of the device's requests with the bearer token and the device header", async () => {
    for (let n = 1; n <= 31; n += 1) cloud().publishApproval(DEVICE, approval(n));
    const { seen, parse } = capture();
    await expect(fetchApprovalRequests(SESSION, DEVICE, undefined, deps({ parse, headerDeviceId: "computer-page" }))).resolves.toEqual({ items: [], hasMore: false });
    const [request] = cloud().requests;
    expect(request!.path).toBe("/api/v1/quick-console");
    expect(request!.search).toBe(`?deviceId=${encodeURIComponent(DEVICE)}&kind=requests&limit=30`);
    expect(request!.headers.authorization).toBe("Bearer token-1");
    expect(request!.headers["x-device-id"]).toBe("computer-page");
    const answer = seen[0]!.answer as { ok: boolean; deviceId: string; entries: { id: string; kind: string }[]; nextCursor?: string };
    expect(seen[0]!.deviceId).toBe(DEVICE);
    expect(answer).toMatchObject({ ok: true, deviceId: DEVICE });
    expect(answer.entries).toHaveLength(30);
    expect(answer.entries[0]).toMatchObject({ id: "q1", kind: "approval", state: "open" });
    expect(answer.nextCursor).toBeTruthy();
  });

  it("sends the device id itself as the header while the page has bound none", async () => {
    await fetchApprovalRequests(SESSION, DEVICE, undefined, deps({ parse: capture().parse }));
    expect(cloud().requests[0]!.headers["x-device-id"]).toBe(DEVICE);
  });

  it("decodes the stand-in's open requests with the approval decoder", async () => {
    cloud().publishApproval(DEVICE, approval(1));
    await expect(fetchApprovalRequests(SESSION, DEVICE, undefined, deps())).resolves.toEqual({
      items: [{ id: "q1", controlId: "c1", work: { sourceDeviceId: DEVICE, source: "cc", sessionId: "s1" }, version: "1", text: "Run?", context: "{}" }],
      hasMore: false,
    });
  });

  it("lets an unauthorised answer reach the caller", async () => {
    const failure = await fetchApprovalRequests({ accessToken: "" }, DEVICE, undefined, deps()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudFetchError);
    expect((failure as CloudFetchError).error).toEqual({ kind: "unauthorized", status: 401 });
  });

  it("stops when the caller's signal fires, and the stand-in sees the request go away", async () => {
    cloud().holdNext(60_000);
    const caller = new AbortController();
    const pending = fetchApprovalRequests(SESSION, DEVICE, caller.signal, deps()).catch((error: unknown) => error);
    await vi.waitFor(() => expect(cloud().holding()).toBe(1));
    caller.abort();
    const failure = await pending;
    expect(failure).toBeInstanceOf(CloudFetchError);
    expect((failure as CloudFetchError).error.kind).toBe("network");
    await vi.waitFor(() => expect(cloud().holding()).toBe(0));
  });

  it("does not start when the caller's signal has already fired", async () => {
    const caller = new AbortController();
    caller.abort();
    const failure = await fetchApprovalRequests(SESSION, DEVICE, caller.signal, deps()).catch((error: unknown) => error);
    expect((failure as CloudFetchError).error.kind).toBe("network");
  });
});

describe("fetchApprovalRequests time limit", () => {
  it("gives up after 10000 ms", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const hanging = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init.signal ?? undefined;
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    let settled: unknown = "pending";
    const pending = fetchApprovalRequests(SESSION, DEVICE, undefined, { apiBase: "http://127.0.0.1:9", fetch: hanging }).catch((error: unknown) => {
      settled = error;
    });
    await vi.advanceTimersByTimeAsync(APPROVAL_READ_TIMEOUT_MS - 1);
    expect(settled).toBe("pending");
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toBeInstanceOf(CloudFetchError);
    expect(signal?.aborted).toBe(true);
  });
});
