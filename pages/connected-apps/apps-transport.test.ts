import { describe, expect, it } from "vitest";
import { appsReplyErrorCode, guardAppsAuthorization, objectLikeOrEmpty, type AppsAction, type AppsTransport } from "./apps-transport.js";
import { appsErrorCode } from "./errors.js";

const CAPABLE = { conditionalCancel: "v1", harnessConditionalCancel: "v1" };
const PROTECTED = { authorizationUrl: "https://signin.example/a?state=s", authorizationId: "auth-1", authorizationProtected: true };

/** An inner transport answering reads with `read` and actions with `answer`, recording every call. */
function scripted(read: unknown, answer: unknown) {
  const calls: (AppsAction | undefined)[] = [];
  const inner: AppsTransport = async (action) => {
    calls.push(action);
    return action === undefined ? read : answer;
  };
  return { inner, calls };
}

const codeOf = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: unknown) => appsErrorCode(error));

describe("guardAppsAuthorization", () => {
  it("refuses cancelAuth without an authorization id and sends nothing", async () => {
    for (const authorizationId of [undefined, "", 7]) {
      const { inner, calls } = scripted(CAPABLE, {});
      const guarded = guardAppsAuthorization(inner, false);
      const failure = await guarded({ action: "cancelAuth", id: "c1", authorizationId }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe("apps_authorization_changed");
      expect(calls).toEqual([]);
    }
  });

  it("reads first, then sends authorize and connectWeb with conditionalCancel v1 and hands back the raw answer", async () => {
    for (const name of ["authorize", "connectWeb"] as const) {
      const answer = { ...PROTECTED, extra: "kept" };
      const { inner, calls } = scripted(CAPABLE, answer);
      await expect(guardAppsAuthorization(inner, true)({ action: name, id: "c1" })).resolves.toBe(answer);
      expect(calls).toEqual([undefined, { action: name, id: "c1", conditionalCancel: "v1" }]);
    }
  });

  it("passes other calls and their failures through unchanged, without an extra read", async () => {
    const answer = { ...PROTECTED, authorizationProtected: false };
    const { inner, calls } = scripted(CAPABLE, answer);
    const guarded = guardAppsAuthorization(inner, true);
    // "add" is not guarded, even when its answer names an unprotected authorization.
    await expect(guarded({ action: "add", appId: "github", auth: "oauth" })).resolves.toBe(answer);
    await expect(guarded(undefined)).resolves.toBe(CAPABLE);
    expect(calls).toEqual([{ action: "add", appId: "github", auth: "oauth" }, undefined]);
    const failure = new Error("apps_storage_unreadable");
    await expect(guardAppsAuthorization(() => Promise.reject(failure), false)({ action: "check", id: "c1" })).rejects.toBe(failure);
  });

  it.each([
    ["no conditionalCancel", {}, false],
    ["conditionalCancel v2", { conditionalCancel: "v2" }, false],
    ["a read that is no object", "v1", false],
    ["only harnessConditionalCancel missing, on this computer", { conditionalCancel: "v1" }, true],
    ["harnessConditionalCancel v2, on this computer", { conditionalCancel: "v1", harnessConditionalCancel: "v2" }, true],
  ])("refuses to start a sign-in when the read has %s, sending nothing", async (_name, read, harness) => {
    const { inner, calls } = scripted(read, PROTECTED);
    expect(await codeOf(guardAppsAuthorization(inner, harness)({ action: "authorize", id: "c1" }))).toBe("apps_authorization_upgrade_required");
    expect(calls).toEqual([undefined]);
  });

  it("ignores harnessConditionalCancel for the cloud", async () => {
    const { inner } = scripted({ conditionalCancel: "v1" }, PROTECTED);
    await expect(guardAppsAuthorization(inner, false)({ action: "authorize", id: "c1" })).resolves.toBe(PROTECTED);
  });

  it.each([
    ["a URL without authorizationProtected", { authorizationUrl: "https://s.example/?state=s", authorizationId: "a" }],
    ["authorizationProtected false", { ...PROTECTED, authorizationProtected: false }],
    ["authorizationProtected as text", { ...PROTECTED, authorizationProtected: "true" }],
    ["an empty authorizationId beside a URL", { ...PROTECTED, authorizationId: "" }],
    ["a URL and no id", { authorizationUrl: "https://s.example/?state=s", authorizationProtected: true }],
    ["an id without protection", { authorizationId: "auth-1" }],
  ])("refuses an answer with %s", async (_name, answer) => {
    const { inner } = scripted(CAPABLE, answer);
    expect(await codeOf(guardAppsAuthorization(inner, true)({ action: "connectWeb", appId: "github" }))).toBe("apps_authorization_upgrade_required");
  });

  it("accepts an answer that names no authorization (already connected)", async () => {
    const { inner } = scripted(CAPABLE, { connectionId: "c1", connected: true, authorizationUrl: "" });
    await expect(guardAppsAuthorization(inner, true)({ action: "connectWeb", appId: "github" })).resolves.toMatchObject({ connected: true });
  });

  it("fails the call with the read's own failure", async () => {
    const failure = new Error("computer_unreachable_or_delivery_unknown");
    const inner: AppsTransport = (action) => (action === undefined ? Promise.reject(failure) : Promise.resolve(PROTECTED));
    await expect(guardAppsAuthorization(inner, true)({ action: "authorize", id: "c1" })).rejects.toBe(failure);
  });
});

describe("reply helpers", () => {
  it.each([
    [{ error: "apps_token_required" }, "apps_token_required"],
    [{ error: "apps_token_required " }, undefined],
    [{ error: "failed: apps_token_required" }, undefined],
    [{ error: "Apps_token" }, undefined],
    [{ error: "mfa_required" }, undefined],
    [{ error: 3 }, undefined],
    [{}, undefined],
    [null, undefined],
    ["apps_token_required", undefined],
  ])("appsReplyErrorCode(%j) is %s", (value, expected) => {
    expect(appsReplyErrorCode(value)).toBe(expected);
  });

  it("objectLikeOrEmpty keeps objects and lists and replaces everything else", () => {
    const list = [1];
    const record = { a: 1 };
    expect(objectLikeOrEmpty(list)).toBe(list);
    expect(objectLikeOrEmpty(record)).toBe(record);
    for (const value of [null, undefined, "x", 3, true]) expect(objectLikeOrEmpty(value)).toEqual({});
  });
});
