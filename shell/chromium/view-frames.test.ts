import { describe, expect, it, vi } from "vitest";
import type { ProtocolSession } from "./protocol-connection.js";
import type { PausedRequest } from "./router.js";
import { admitCarrierFrames, CARRIER_ORIGIN, createViewFrames, framedCookie, VIEW_START_ORIGIN, withoutFramingRefusal } from "./view-frames.js";

describe("a window's policy with the view carriers let in", () => {
  it.each([
    ["a frame-src of none", "default-src 'self'; frame-src 'none'; object-src 'none'", `default-src 'self'; frame-src ${CARRIER_ORIGIN}; object-src 'none'`],
    ["a frame-src with sources", "frame-src 'self' https://a.test", `frame-src 'self' https://a.test ${CARRIER_ORIGIN}`],
    ["no frame-src: child-src is what frames fall back to", "default-src 'none'; child-src 'self'", `default-src 'none'; child-src 'self'; frame-src 'self' ${CARRIER_ORIGIN}`],
    ["no frame-src or child-src: default-src", "default-src 'self'; script-src 'self'", `default-src 'self'; script-src 'self'; frame-src 'self' ${CARRIER_ORIGIN}`],
    ["a directive named in capitals", "FRAME-SRC 'none'", `frame-src ${CARRIER_ORIGIN}`],
  ])("%s", (_case, policy, admitted) => {
    expect(admitCarrierFrames(policy)).toBe(admitted);
  });

  it("leaves a policy that restricts no frames as it is", () => {
    expect(admitCarrierFrames("script-src 'self'")).toBe("script-src 'self'");
  });
});

describe("a view's answers as a frame of its window", () => {
  it.each([
    ["a strict cookie", "sid=1; Path=/; SameSite=Strict; HttpOnly", "sid=1; Path=/; HttpOnly; Secure; SameSite=None; Partitioned"],
    ["a cookie named like a flag keeps its name", "secure=1; Secure", "secure=1; Secure; SameSite=None; Partitioned"],
    ["a partitioned one stays one", "a=b; Partitioned; Secure; SameSite=None", "a=b; Secure; SameSite=None; Partitioned"],
  ])("keeps %s as a partitioned cookie", (_case, cookie, framed) => {
    expect(framedCookie(cookie)).toBe(framed);
  });

  it("drops only what refuses framing, and keeps the rest of the policy", () => {
    const headers = withoutFramingRefusal([
      ["X-Frame-Options", "DENY"],
      ["Content-Security-Policy", "frame-ancestors 'none'; script-src 'self'"],
      ["content-security-policy", "frame-ancestors 'self'"],
      ["Set-Cookie", "k=1; SameSite=Lax"],
      ["Content-Type", "text/html"],
    ]);
    expect(headers).toEqual([
      ["Content-Security-Policy", "script-src 'self'"],
      ["Set-Cookie", "k=1; Secure; SameSite=None; Partitioned"],
      ["Content-Type", "text/html"],
    ]);
  });
});

/** A window's session that runs the placement scripts nowhere, and records what it was asked. */
function fakeSession() {
  const expressions: string[] = [];
  const calls: string[] = [];
  const session = {
    closed: false,
    send: async (method: string, params?: { expression?: string }) => {
      if (params?.expression) expressions.push(params.expression);
      return method === "Page.createIsolatedWorld" ? { executionContextId: 1 } : { result: { value: undefined } };
    },
    call: (method: string) => void calls.push(method),
    on: () => () => undefined,
    onClose: () => undefined,
    detach: () => undefined,
  };
  return { session: session as unknown as ProtocolSession, expressions, calls };
}

function request(url: string, shape: Partial<PausedRequest> = {}) {
  const answers: string[] = [];
  const paused: PausedRequest = {
    url,
    method: "GET",
    headers: {},
    body: null,
    isNavigation: true,
    isMainFrame: false,
    frameId: "carrier-frame",
    state: undefined,
    fulfil: async (response) => void answers.push(`fulfil ${new TextDecoder().decode(response.body)} ${JSON.stringify(response.headers)}`),
    fail: async (reason) => void answers.push(`fail ${reason}`),
    leave: async () => void answers.push("leave"),
    continueAt: async () => undefined,
    ...shape,
  };
  return { paused, answers };
}

async function placed() {
  const frames = createViewFrames();
  const host = fakeSession();
  const viewRequests: string[] = [];
  const frame = frames.place({ targetId: "window", browserContextId: "context", session: host.session }, () => fakeSession().session, async (paused) => void viewRequests.push(paused.url));
  await vi.waitFor(() => expect(host.expressions.some((expression) => expression.includes(CARRIER_ORIGIN))).toBe(true));
  const token = new RegExp(`${CARRIER_ORIGIN.replace(/\./g, "\\.")}/([0-9a-f-]+)`).exec(host.expressions.join("\n"))![1]!;
  const windowRoute: string[] = [];
  const route = frames.hostRoute(async (paused) => {
    windowRoute.push(paused.url);
    await paused.fulfil({ status: 200, headers: [["Content-Security-Policy", "frame-src 'none'"]], body: new Uint8Array() });
  });
  return { frames, frame, token, route, viewRequests, windowRoute };
}

describe("the carriers a window's router answers", () => {
  it("answers a carrier the shell placed once, and only as a frame's document", async () => {
    const { token, route } = await placed();
    const cases: [string, Partial<PausedRequest>][] = [
      [`${CARRIER_ORIGIN}/not-placed`, {}],
      [`${CARRIER_ORIGIN}/${token}`, { isMainFrame: true }],
      [`${CARRIER_ORIGIN}/${token}`, { isNavigation: false }],
    ];
    for (const [url, shape] of cases) {
      const { paused, answers } = request(url, shape);
      await route(paused);
      expect(answers, url).toEqual(["fail BlockedByClient"]);
    }
    const first = request(`${CARRIER_ORIGIN}/${token}`);
    await route(first.paused);
    expect(first.answers[0]).toContain(`src="${VIEW_START_ORIGIN}/${token}"`);
    const again = request(`${CARRIER_ORIGIN}/${token}`, { frameId: "page-frame" });
    await route(again.paused);
    expect(again.answers).toEqual(["fail BlockedByClient"]);
  });

  it("hands the view its frame and the frame's requests, and keeps the window's own with the window", async () => {
    const { frames, frame, token, route, viewRequests, windowRoute } = await placed();
    await route(request(`${CARRIER_ORIGIN}/${token}`).paused);
    // A frame of another carrier's, or of the page's own, is none of the shell's.
    expect(frames.isShellFrame({ targetId: "page-frame", parentFrameId: "window" })).toBe(false);
    expect(frames.claim({ targetId: "page-frame", parentFrameId: "window" }, "s0", () => fakeSession().session)).toBe(false);
    // The view's frame, in a carrier that shares the window's process.
    expect(frames.isShellFrame({ targetId: "view-frame", parentFrameId: "carrier-frame" })).toBe(true);
    expect(frames.claim({ targetId: "view-frame", parentFrameId: "carrier-frame" }, "s1", () => fakeSession().session)).toBe(true);
    expect((await frame.page).targetId).toBe("view-frame");

    const start = request(`${VIEW_START_ORIGIN}/${token}`, { frameId: "view-frame" });
    await route(start.paused);
    expect(start.answers).toEqual(["fail BlockedByClient"]);
    await route(request("https://cloud.test/dashboard", { frameId: "view-frame" }).paused);
    const own = request("app://velmora/index.html", { frameId: "window", isMainFrame: true });
    await route(own.paused);
    expect(viewRequests).toEqual(["https://cloud.test/dashboard"]);
    expect(windowRoute).toEqual(["app://velmora/index.html"]);
    expect(own.answers).toEqual([`fulfil  ${JSON.stringify([["Content-Security-Policy", `frame-src ${CARRIER_ORIGIN}`]])}`]);
  });
});
