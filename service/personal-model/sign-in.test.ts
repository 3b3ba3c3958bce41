// The browser sign-in against the OpenAI stand-in, with a browser stand-in that follows the
// authorize address to the callback (or only records it, for callbacks the test sends).
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { followingBrowser, loopbackGet } from "../../stand-ins/openai/browser.js";
import { failureOf, startOpenAi, type OpenAiFixture } from "./openai.fixture.js";
import type { PlanCredential } from "./plan-credential.js";
import { CALLBACK_TEXTS, SIGN_IN_TIMEOUT_MS, beginSignIn, type PlanSignIn } from "./sign-in.js";

const HOST_ID = "urn:uuid:0f0e0d0c-0b0a-4908-8706-050403020100";
let fixture: OpenAiFixture;

beforeAll(async () => {
  fixture = await startOpenAi();
});
afterAll(() => fixture.openAi.close());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  fixture.openAi.settings.callbackQuery = null;
  fixture.openAi.settings.grantFailures = {};
});
afterEach(() => vi.useRealTimers());

/** The server is gone and no timer is left. */
async function expectNothingLeft(redirectUri: string): Promise<void> {
  await expect(loopbackGet(redirectUri)).rejects.toThrow(/ECONNREFUSED/);
  expect(vi.getTimerCount()).toBe(0);
}

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!check()) throw new Error("condition never held");
}

/** Sends `bytes` as they stand to the callback server and answers the first line of its reply. */
function rawStatusLine(redirectUri: string, bytes: string): Promise<string> {
  const { port } = new URL(redirectUri);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1", () => socket.write(bytes));
    let reply = "";
    socket.on("data", (chunk: Buffer) => {
      reply += chunk.toString("latin1");
      if (reply.includes("\r\n")) {
        socket.destroy();
        resolve(reply.slice(0, reply.indexOf("\r\n")));
      }
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(reply));
  });
}

async function recordedSignIn(previous?: PlanCredential): Promise<{ signIn: PlanSignIn; callback: string; redirectUri: string }> {
  const browser = followingBrowser(fixture.openAi.ca, false);
  const signIn = await beginSignIn(HOST_ID, (address) => browser.open(address), fixture.transport, previous);
  await waitFor(() => browser.redirects.length === 1);
  const callback = browser.redirects[0] as string;
  return { signIn, callback, redirectUri: callback.split("?")[0] as string };
}

async function firstSignIn(): Promise<PlanCredential> {
  const browser = followingBrowser(fixture.openAi.ca);
  const signIn = await beginSignIn(HOST_ID, (address) => browser.open(address), fixture.transport);
  return signIn.done;
}

describe("a successful sign-in", () => {
  it("registers a client on the first sign-in and answers the callback once", async () => {
    const browser = followingBrowser(fixture.openAi.ca);
    const signIn = await beginSignIn(HOST_ID, (address) => browser.open(address), fixture.transport);
    const credential = await signIn.done;
    expect(credential).toMatchObject({ clientId: "app_standin_registered", subject: "user-standin-1", email: "person@example.test", expiresAt: expect.any(Number) });
    expect(credential.scopes).toContain("chatgpt.tokens.use.direct");
    const address = new URL(browser.opened[0] as string);
    expect([...address.searchParams.keys()]).toEqual([
      "client_id", "agent_name_hint", "ext_agent_host_id", "response_type", "redirect_uri", "scope", "resource", "state", "nonce", "code_challenge_method", "code_challenge",
    ]);
    expect(address.searchParams.get("client_id")).toBe("velmora_desktop_unregistered");
    expect(address.searchParams.get("ext_agent_host_id")).toBe(HOST_ID);
    await browser.settled();
    expect(browser.callbacks[0]).toMatchObject({ status: 200, text: CALLBACK_TEXTS.received });
    expect(browser.callbacks[0]?.headers).toMatchObject({ "cache-control": "no-store", "content-type": "text/plain; charset=utf-8" });
    await expectNothingLeft(browser.redirects[0]?.split("?")[0] as string);
  });

  it("renews with the previous hints and keeps the client id when the callback omits it", async () => {
    const previous = await firstSignIn();
    fixture.openAi.settings.callbackQuery = (query) => (query.delete("client_id"), query);
    const browser = followingBrowser(fixture.openAi.ca);
    const signIn = await beginSignIn(HOST_ID, (address) => browser.open(address), fixture.transport, previous);
    const renewed = await signIn.done;
    const address = new URL(browser.opened[0] as string);
    expect(address.searchParams.get("client_id")).toBe(previous.clientId);
    expect(address.searchParams.get("id_token_hint")).toBe(previous.idToken);
    expect(address.searchParams.get("login_hint")).toBe(previous.email);
    expect(address.searchParams.has("agent_name_hint")).toBe(false);
    expect(renewed.clientId).toBe(previous.clientId);
    expect(renewed.accessToken).not.toBe(previous.accessToken);
  });

  it("fails a renewal that returns another ChatGPT account", async () => {
    const previous = await firstSignIn();
    fixture.openAi.settings.subject = "someone-else";
    try {
      const browser = followingBrowser(fixture.openAi.ca);
      const signIn = await beginSignIn(HOST_ID, (address) => browser.open(address), fixture.transport, previous);
      expect(await failureOf(signIn.done)).toBe("chatgpt_account_changed");
    } finally {
      fixture.openAi.settings.subject = "user-standin-1";
    }
  });
});

describe("callbacks that are refused while the sign-in keeps waiting", () => {
  it("answers 400 to a wrong or doubled state, a POST and another path, then takes the real callback", async () => {
    const { signIn, callback, redirectUri } = await recordedSignIn();
    const query = new URL(callback).searchParams;
    const state = query.get("state") as string;
    const refused = [
      `${redirectUri}?code=x&state=${state}&state=${state}`,
      `${redirectUri}?code=x&state=wrong`,
      callback.replace("/auth/callback", "/auth/other"),
    ];
    for (const address of refused) expect(await loopbackGet(address)).toMatchObject({ status: 400, text: CALLBACK_TEXTS.invalid });
    expect(await loopbackGet(callback, "POST")).toMatchObject({ status: 400, text: CALLBACK_TEXTS.invalid });
    // Another local process's request line whose target parses as no address.
    expect(await rawStatusLine(redirectUri, "GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n")).toBe("HTTP/1.1 400 Bad Request");
    expect(await loopbackGet(callback)).toMatchObject({ status: 200, text: CALLBACK_TEXTS.received });
    await expect(signIn.done).resolves.toMatchObject({ subject: "user-standin-1" });
    await expectNothingLeft(redirectUri);
  });

  it("refuses a second valid callback once the exchange has begun", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = { ...fixture.transport, fetch: async (url: string, init?: RequestInit) => (url.includes("/oauth/token") ? (await held, fixture.transport.fetch(url, init)) : fixture.transport.fetch(url, init)) };
    const browser = followingBrowser(fixture.openAi.ca, false);
    const signIn = await beginSignIn(HOST_ID, (address) => browser.open(address), slow);
    await waitFor(() => browser.redirects.length === 1);
    const callback = browser.redirects[0] as string;
    expect((await loopbackGet(callback)).status).toBe(200);
    expect(await loopbackGet(callback)).toMatchObject({ status: 400, text: CALLBACK_TEXTS.invalid });
    release();
    await expect(signIn.done).resolves.toMatchObject({ clientId: "app_standin_registered" });
  });
});

describe("the endings of a sign-in", () => {
  const placeholder = (query: URLSearchParams) => (query.set("client_id", "velmora_desktop_unregistered"), query);
  it.each([
    ["an error in the callback", (query: URLSearchParams) => (query.set("error", "access_denied"), query), 200, CALLBACK_TEXTS.denied, "chatgpt_access_denied"],
    ["the placeholder client id", placeholder, 400, CALLBACK_TEXTS.incomplete, "chatgpt_registration_incomplete"],
    ["no code", (query: URLSearchParams) => (query.delete("code"), query), 400, CALLBACK_TEXTS.incomplete, "chatgpt_registration_incomplete"],
    ["two client ids", (query: URLSearchParams) => (query.append("client_id", "app_other"), query), 400, CALLBACK_TEXTS.incomplete, "chatgpt_registration_incomplete"],
    ["a client id of bad characters", (query: URLSearchParams) => (query.set("client_id", "app other"), query), 400, CALLBACK_TEXTS.incomplete, "chatgpt_registration_incomplete"],
  ])("ends on %s", async (_case, rewrite, status, text, code) => {
    fixture.openAi.settings.callbackQuery = rewrite;
    const browser = followingBrowser(fixture.openAi.ca);
    const signIn = await beginSignIn(HOST_ID, (address) => browser.open(address), fixture.transport);
    expect(await failureOf(signIn.done)).toBe(code);
    await browser.settled();
    expect(browser.callbacks[0]).toMatchObject({ status, text });
    await expectNothingLeft(browser.redirects[0]?.split("?")[0] as string);
  });

  it("ends a renewal whose callback names another client", async () => {
    const previous = await firstSignIn();
    fixture.openAi.settings.callbackQuery = (query) => (query.set("client_id", "app_someone_else"), query);
    const browser = followingBrowser(fixture.openAi.ca);
    const signIn = await beginSignIn(HOST_ID, (address) => browser.open(address), fixture.transport, previous);
    expect(await failureOf(signIn.done)).toBe("chatgpt_registration_incomplete");
  });

  it.each([
    ["a refused grant", { status: 400, body: { error: { code: "invalid_grant" } } }, "chatgpt_invalid_grant_http_400"],
    ["a grant without identity token", { status: 200, body: { access_token: "a", token_type: "bearer", expires_in: 60, refresh_token: "r", scope: "resource.invoke chatgpt.tokens.use.direct" } }, "chatgpt_identity_missing"],
  ])("fails the exchange on %s", async (_case, answer, code) => {
    fixture.openAi.settings.grantFailures = { authorization_code: [answer] };
    const browser = followingBrowser(fixture.openAi.ca);
    const signIn = await beginSignIn(HOST_ID, (address) => browser.open(address), fixture.transport);
    expect(await failureOf(signIn.done)).toBe(code);
  });

  it("times out after 180 s and on cancel, leaving nothing behind", async () => {
    const timed = await recordedSignIn();
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
    expect((await loopbackGet(`${timed.redirectUri}?state=none`)).status).toBe(400);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failureOf(timed.signIn.done)).toBe("chatgpt_login_timeout");
    await expectNothingLeft(timed.redirectUri);

    const cancelled = await recordedSignIn();
    cancelled.signIn.cancel();
    cancelled.signIn.cancel();
    expect(await failureOf(cancelled.signIn.done)).toBe("chatgpt_login_cancelled");
    await expectNothingLeft(cancelled.redirectUri);
  });

  it("ends with chatgpt_browser_unavailable when no browser opens, still answering the sign-in", async () => {
    const signIn = await beginSignIn(HOST_ID, () => Promise.reject(new Error("no browser")), fixture.transport);
    expect(await failureOf(signIn.done)).toBe("chatgpt_browser_unavailable");
    expect(vi.getTimerCount()).toBe(0);
  });
});
