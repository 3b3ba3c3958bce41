// The step-up provider against the cloud stand-in's account service: real sign-ins, real
// authenticator factors and codes, the page's own fetch outside the app. The stand-in is
// Node code, loaded at run time outside this page project's type check.
import { act, useMemo, useRef, useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import type * as StepUpContextModule from "../../lib/account/step-up-context.js";
import type * as StepUpProviderModule from "./step-up-provider.js";
import type * as AccountServiceModule from "../../lib/account/account-service.js";
import type * as AccountSessionModule from "../../lib/account/account-session-context.js";
import type * as AdopterModule from "../../lib/account/session-adopter.js";

interface AuthStandIn {
  addUser(email: string, password: string | null): { id: string };
  factors: { addVerified(userId: string): { id: string }; currentCode(factorId: string): string; records(userId: string): { id: string; status: string }[] };
}
interface StandInModules {
  auth: { createAuthStandIn(options?: { maxCodeAttempts?: number; retryAfterSeconds?: number }): AuthStandIn };
  routes: { authRoutes(auth: AuthStandIn): unknown[] };
  server: { startRouteServer(routes: unknown[]): Promise<{ origin: string; close(): Promise<void> }> };
}

const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

let auth: AuthStandIn;
let server: { origin: string; close(): Promise<void> };
let m: {
  context: typeof StepUpContextModule;
  provider: typeof StepUpProviderModule;
  account: typeof AccountServiceModule;
  sessions: typeof AccountSessionModule;
  adopter: typeof AdopterModule;
};

beforeAll(async () => {
  const modules = { auth: await load("auth-service.js"), routes: await load("auth-routes.js"), server: await load("route-server.js") } as StandInModules;
  auth = modules.auth.createAuthStandIn({ maxCodeAttempts: 2, retryAfterSeconds: 2 });
  server = await modules.server.startRouteServer(modules.routes.authRoutes(auth));
  vi.stubEnv("VELMORA_ACCOUNT_ORIGIN", server.origin);
  // The cloud API's recovery codes are not served here, so they fail fast instead of leaving the machine.
  vi.stubEnv("VELMORA_CLOUD_API_ORIGIN", server.origin);
  vi.resetModules();
  m = {
    context: await import("../../lib/account/step-up-context.js"),
    provider: await import("./step-up-provider.js"),
    account: await import("../../lib/account/account-service.js"),
    sessions: await import("../../lib/account/account-session-context.js"),
    adopter: await import("../../lib/account/session-adopter.js"),
  };
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

afterEach(() => vi.useRealTimers());

let users = 0;
async function signIn(options: { factor?: boolean } = {}): Promise<{ session: DesktopSession; factorId: string | null; userId: string }> {
  users += 1;
  const email = `step-up-${users}@example.test`;
  const user = auth.addUser(email, "secret-password");
  const factorId = options.factor === false ? null : auth.factors.addVerified(user.id).id;
  return { session: await m.account.signInWithPassword(email, "secret-password"), factorId, userId: user.id };
}

interface Controls {
  session: DesktopSession;
  stepUp: StepUpContextModule.StepUpContextValue;
  setSession(session: DesktopSession): void;
  setReauthentication(flag: boolean): void;
}

function renderProvider(initial: DesktopSession): Controls {
  const controls = { session: initial } as Controls;
  function Caller() {
    controls.stepUp = m.context.useStepUp();
    return null;
  }
  function Harness() {
    const [session, setSession] = useState(initial);
    const [reauthentication, setReauthentication] = useState(false);
    const held = useRef(session);
    const adopt = useMemo(
      () =>
        m.adopter.createSessionAdopter({
          current: () => held.current,
          commit: (next) => {
            held.current = next;
            controls.session = next;
            setSession(next);
          },
          isCurrent: () => true,
        }),
      [],
    );
    controls.setSession = (next) => {
      held.current = next;
      act(() => setSession(next));
    };
    controls.setReauthentication = (flag) => act(() => setReauthentication(flag));
    const value = { session, deviceId: "device-1", adoptSession: adopt, requiresReauthentication: reauthentication, requestReauthentication: () => undefined, signOut: () => undefined };
    return (
      <m.sessions.AccountSessionProvider value={value}>
        <m.provider.StepUpProvider>
          <Caller />
        </m.provider.StepUpProvider>
      </m.sessions.AccountSessionProvider>
    );
  }
  mount(<Harness />);
  return controls;
}

const dialog = () => document.querySelector<HTMLDialogElement>(".vm-step-up");
const codeInput = () => dialog()!.querySelector<HTMLInputElement>("input")!;
const errorLine = () => dialog()?.querySelector(".vm-error-line")?.textContent ?? null;

function type(value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(codeInput(), value);
    codeInput().dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** A six-digit code that is neither the current nor the previous one. */
const wrongCode = (factorId: string): string => String((Number(auth.factors.currentCode(factorId)) + 500_000) % 1_000_000).padStart(6, "0");

describe("StepUpProvider against the account service", () => {
  it("raises the session with a verified code, adopts it and counts it fresh for five minutes without asking again", async () => {
    const { session, factorId } = await signIn();
    const controls = renderProvider(session);
    expect(controls.stepUp.available).toBe(true);
    expect(controls.stepUp.isFresh()).toBe(false);
    await expect(controls.stepUp.hasTOTP()).resolves.toBe(true);

    const result = controls.stepUp.requestStepUp("computerLinkOn");
    await settle();
    expect(dialog()!.querySelector("h2")!.textContent).toBe("Enter your code to turn on Computer Link");
    type(auth.factors.currentCode(factorId!));
    await expect(result).resolves.toEqual({ outcome: "verified" });
    await settle();
    expect(dialog()).toBeNull();
    expect(controls.session.accessToken).not.toBe(session.accessToken);
    expect(controls.session.accountIdentifier).toBe(session.accountIdentifier);

    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const verifiedAt = Date.now();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(verifiedAt + 290_000);
    expect(controls.stepUp.isFresh()).toBe(true);
    vi.setSystemTime(verifiedAt + 301_000);
    expect(controls.stepUp.isFresh()).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it("keeps the dialog open with an empty field after a wrong code, then disables it for a rate limit until the countdown ends", async () => {
    const { session, factorId } = await signIn();
    const controls = renderProvider(session);
    const result = controls.stepUp.requestStepUp("networkVerifyOnce");
    await settle();
    expect(dialog()!.querySelector("h2")!.textContent).toBe("Enter the code");

    type(wrongCode(factorId!));
    await vi.waitFor(() => expect(errorLine()).toBe("That code is wrong or expired. Use the newest 6 digits in your authenticator."));
    expect(codeInput().value).toBe("");
    expect(codeInput().disabled).toBe(false);

    // The stand-in refuses verifications for two seconds after the second wrong code.
    type(wrongCode(factorId!));
    await vi.waitFor(() => expect(codeInput().value).toBe(""));
    await vi.waitFor(() => expect(codeInput().disabled).toBe(false));
    type(auth.factors.currentCode(factorId!));
    await vi.waitFor(() => expect(errorLine()).toMatch(/^Too many tries\. Try again in [12] seconds\.$/));
    expect(codeInput().disabled).toBe(true);
    await vi.waitFor(() => expect(errorLine()).toBeNull(), { timeout: 4000 });
    expect(codeInput().disabled).toBe(false);

    type(auth.factors.currentCode(factorId!));
    await expect(result).resolves.toEqual({ outcome: "verified" });
  });

  it("answers a second request with step_up_busy and leaves the first dialog open", async () => {
    const { session } = await signIn();
    const controls = renderProvider(session);
    const first = controls.stepUp.requestStepUp("computerLinkOn");
    await settle();
    await expect(controls.stepUp.requestStepUp("networkVerifyOnce")).resolves.toEqual({ outcome: "unavailable", code: "step_up_busy" });
    await expect(controls.stepUp.requestTwoFactorSetup()).resolves.toEqual({ outcome: "unavailable", code: "step_up_busy" });
    await settle();
    expect(dialog()!.querySelector("h2")!.textContent).toBe("Enter your code to turn on Computer Link");
    act(() => dialog()!.querySelector<HTMLButtonElement>(".vm-dialog__footer button")!.click());
    await expect(first).resolves.toEqual({ outcome: "cancelled" });
  });

  it("cancels an open request when the account changes, and refuses while re-authentication is required", async () => {
    const { session } = await signIn();
    const { session: other } = await signIn();
    const controls = renderProvider(session);
    const pending = controls.stepUp.requestStepUp("computerLinkOn");
    await settle();
    expect(dialog()).not.toBeNull();
    controls.setSession(other);
    await expect(pending).resolves.toEqual({ outcome: "cancelled" });
    await settle();
    expect(dialog()).toBeNull();

    const again = controls.stepUp.requestStepUp("computerLinkOn");
    await settle();
    controls.setReauthentication(true);
    await expect(again).resolves.toEqual({ outcome: "cancelled" });
    expect(controls.stepUp.available).toBe(false);
    expect(controls.stepUp.isFresh()).toBe(false);
    await expect(controls.stepUp.hasTOTP()).resolves.toBeNull();
    await expect(controls.stepUp.requestStepUp("computerLinkOn")).resolves.toEqual({ outcome: "unavailable", code: "reauthentication_required" });
  });

  it("shows the unsupported text when the account has no verified factor", async () => {
    const { session } = await signIn({ factor: false });
    const controls = renderProvider(session);
    await expect(controls.stepUp.hasTOTP()).resolves.toBe(false);
    void controls.stepUp.requestStepUp("computerLinkOn");
    await settle();
    type("123456");
    await vi.waitFor(() => expect(errorLine()).toBe("The Velmora service this computer connects to doesn't support two-step verification yet."));
    expect(dialog()).not.toBeNull();
  });

  it("answers a set-up request with the gate's enrolment: enabled once the first code is verified, and the session fresh", async () => {
    const { session, userId } = await signIn({ factor: false });
    const controls = renderProvider(session);
    const result = controls.stepUp.requestTwoFactorSetup();
    const enroll = () => document.querySelector<HTMLDialogElement>(".vm-enroll");
    const press = async (text: string, within: ParentNode = enroll()!) => {
      act(() => [...within.querySelectorAll("button")].find((entry) => entry.textContent === text)!.click());
      await settle();
    };
    await vi.waitFor(() => expect(enroll()?.querySelector("h2")?.textContent).toBe("Turn on two-step verification first"));
    await press("Turn On Two-Step Verification");
    await vi.waitFor(() => expect(enroll()!.querySelector("h2")!.textContent).toBe("Scan with your authenticator"));
    await press("Next");
    const [factor] = auth.factors.records(userId);
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const input = enroll()!.querySelector<HTMLInputElement>("input")!;
    act(() => {
      setter.call(input, auth.factors.currentCode(factor!.id));
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // This account service serves no recovery codes: two-step verification is on all the same.
    await vi.waitFor(() => expect(enroll()!.textContent).toContain("the recovery codes didn't arrive"));
    expect(auth.factors.records(userId)).toMatchObject([{ status: "verified" }]);
    await press("Later");
    await press("Later", document.querySelector('[role="alertdialog"]')!);
    await expect(result).resolves.toEqual({ outcome: "enabled" });
    expect(controls.stepUp.isFresh()).toBe(true);
  });

  it("answers a set-up request cancelled in the enrolment as cancelled, leaving no factor", async () => {
    const { session, userId } = await signIn({ factor: false });
    const controls = renderProvider(session);
    const result = controls.stepUp.requestTwoFactorSetup();
    await vi.waitFor(() => expect(document.querySelector(".vm-enroll h2")?.textContent).toBe("Turn on two-step verification first"));
    act(() => [...document.querySelectorAll<HTMLButtonElement>(".vm-enroll button")].find((entry) => entry.textContent === "Turn On Two-Step Verification")!.click());
    await vi.waitFor(() => expect(document.querySelector(".vm-enroll h2")!.textContent).toBe("Scan with your authenticator"));
    act(() => [...document.querySelectorAll<HTMLButtonElement>(".vm-enroll button")].find((entry) => entry.textContent === "Cancel")!.click());
    await expect(result).resolves.toEqual({ outcome: "cancelled" });
    await vi.waitFor(() => expect(auth.factors.records(userId)).toEqual([]));
  });

  it("answers step_up_sheet_missing outside any provider", async () => {
    let stepUp: StepUpContextModule.StepUpContextValue | undefined;
    function Outside() {
      stepUp = m.context.useStepUp();
      return null;
    }
    mount(<Outside />);
    expect(stepUp!.available).toBe(false);
    expect(stepUp!.isFresh()).toBe(false);
    await expect(stepUp!.hasTOTP()).resolves.toBeNull();
    await expect(stepUp!.requestStepUp("computerLinkOn")).resolves.toEqual({ outcome: "unavailable", code: "step_up_sheet_missing" });
    await expect(stepUp!.requestTwoFactorSetup()).resolves.toEqual({ outcome: "unavailable", code: "step_up_sheet_missing" });
  });
});
