// What the sign-in sheet does: the form's submit, the browser sign-in, the second-factor
// step and the moves between views. Every session obtained here and not handed to the
// caller is ended at the account service.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  checkReauthenticationCandidate,
  exchangeOAuthCode,
  resendSignupConfirmation,
  sendEmailOtp,
  signInWithPassword,
  signOutLocally,
  signUp,
  verifyEmailOtp,
  type OAuthProvider,
} from "../../lib/account/account-service.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { startOAuthSignIn, type OAuthSignInStart } from "../../lib/account/oauth-sign-in.js";
import { ReauthenticationFailure } from "../../lib/account/reauthentication-failure.js";
import type { SecondFactorCandidate } from "../../lib/account/second-factor-check.js";
import { findVerifiedTotpFactor } from "../../lib/account/second-factor.js";
import { canSubmitSignIn } from "../../lib/account/sign-in-helpers.js";
import { oauthErrorText } from "../../lib/account/sign-in-texts.js";
import { invoke, isNative } from "../../lib/native.js";
import { readOAuthTarget } from "../../lib/preferences.js";
import { PRODUCT_CONFIG } from "../../lib/product-config.js";
import { awaitOAuthCallback } from "./await-oauth-callback.js";
import type { SignInCopy } from "./sign-in-copy.js";
import { initialSheetState, isBrowserView, signInErrorText, type SheetMode, type SheetState, type SignInPurpose } from "./sign-in-state.js";

export interface SignInFlowOptions {
  readonly purpose: SignInPurpose;
  readonly initialEmail: string;
  readonly secondFactor: SecondFactorCandidate | null;
  readonly language: unknown;
  readonly copy: SignInCopy;
  onAuthenticated(session: DesktopSession): void;
  onClose(email: string): void;
  onSecondFactorAbandoned?(): void;
}

export const webPage = (path: string): string => `${PRODUCT_CONFIG.webOrigin}${path}`;
const openExternal = (url: string): Promise<unknown> => invoke("open_external_url", { url });

export function canSubmit(state: SheetState, resend = false): boolean {
  return canSubmitSignIn({
    busy: false,
    mode: state.mode === "otp" ? "code" : "password",
    otpSent: resend ? false : state.codeSent,
    email: state.email,
    code: state.code,
    password: state.password,
  });
}


interface Box<T> {
  current: T;
}

/** The account service refused the one-time code itself (wrong, used or expired), not the sign-in as a whole. */
const refusedCode = (error: unknown): boolean => error instanceof Error && /^otp_verify_failed:(400|401|403|422)$/.test(error.message);

/** The hook's state and refs that every handler below reads and writes. */
interface FlowRefs {
  readonly current: Box<SheetState>;
  readonly latest: Box<SignInFlowOptions>;
  readonly inFlight: Box<boolean>;
  readonly sequence: Box<number>;
  readonly attempt: Box<OAuthSignInStart | null>;
  readonly mounted: Box<boolean>;
  readonly settled: Box<WeakSet<DesktopSession>>;
  update(patch: Partial<SheetState>): void;
}

/** Handing a session over, holding it for its second factor, or ending it. */
function sessionSteps(flow: FlowRefs) {
  const { latest, mounted, settled, update } = flow;

  const endSession = (session: DesktopSession): void => {
    settled.current.add(session);
    void signOutLocally(session);
  };
  const reauthenticating = (): boolean => latest.current.purpose.kind === "reauthenticate";
  const failText = (error: unknown, fallback: string): string => signInErrorText(error, fallback, latest.current.language);

  const finishSignIn = (session: DesktopSession): void => {
    const { purpose, copy } = latest.current;
    if (purpose.kind === "reauthenticate") {
      const failure = checkReauthenticationCandidate(purpose.current, session);
      if (failure !== undefined) {
        endSession(session);
        update({ error: failText(failure, copy.failed), notice: null });
        return;
      }
    }
    settled.current.add(session);
    latest.current.onAuthenticated(session);
  };

  const completeSignIn = async (session: DesktopSession, isCurrent: () => boolean = () => true): Promise<void> => {
    const { purpose } = latest.current;
    if (purpose.kind === "reauthenticate" && session.accountIdentifier !== purpose.current.accountIdentifier) {
      endSession(session);
      throw new ReauthenticationFailure("wrongAccount");
    }
    const factor = await findVerifiedTotpFactor(session);
    if (!mounted.current || !isCurrent()) return endSession(session);
    if (factor === undefined) return finishSignIn(session);
    settled.current.add(session);
    update({ secondFactor: { session, factorId: factor.factorId } });
  };

  /** Ends a session that a failed or abandoned step obtained and nobody took. */
  const settle = (session: DesktopSession | undefined): void => {
    if (session !== undefined && !settled.current.has(session)) endSession(session);
  };

  return { endSession, reauthenticating, failText, finishSignIn, completeSignIn, settle };
}

type SessionSteps = ReturnType<typeof sessionSteps>;

/** The form's submit: sign-up, the e-mail code, the password and the reset link. */
function submitSteps(flow: FlowRefs, sessions: SessionSteps) {
  const { current, latest, inFlight, update } = flow;
  const { failText, completeSignIn, settle } = sessions;

  const awaitConfirmation = (email: string): void => {
    update({ pendingSignUpEmail: email, mode: "otp", registering: false, codeSent: true, code: "", password: "", confirmation: "", notice: latest.current.copy.sent });
  };

  const runSubmit = async (s: SheetState, resend: boolean, email: string, obtained: { session?: DesktopSession }): Promise<void> => {
    const { copy } = latest.current;
    if (s.resetting) {
      await openExternal(webPage("/forgot-password"));
      update({ notice: copy.resetSent });
    } else if (s.registering && s.mode === "password") {
      const session = await signUp(email, s.password);
      if (session === undefined) return awaitConfirmation(email);
      obtained.session = session;
      await completeSignIn(session);
    } else if (s.mode === "otp" && (!s.codeSent || resend)) {
      if (s.pendingSignUpEmail === email) await resendSignupConfirmation(email);
      else await sendEmailOtp(email);
      update({ codeSent: true, notice: copy.sent });
    } else {
      const session = s.mode === "otp" ? await verifyEmailOtp(email, s.code.trim()) : await signInWithPassword(email, s.password);
      obtained.session = session;
      update({ pendingSignUpEmail: null });
      await completeSignIn(session);
    }
  };

  const submitSignIn = async (resend = false): Promise<void> => {
    const s = current.current;
    const { copy } = latest.current;
    if (inFlight.current) return;
    if (!s.resetting && !canSubmit(s, resend)) return;
    if (s.registering && s.mode === "password" && s.password !== s.confirmation) {
      update({ error: copy.mismatch, notice: null });
      return;
    }
    inFlight.current = true;
    update({ busy: true, error: null, notice: null });
    const email = s.email.trim();
    const obtained: { session?: DesktopSession } = {};
    try {
      await runSubmit(s, resend, email, obtained);
    } catch (error) {
      if (error instanceof Error && error.message === "email_not_confirmed") {
        awaitConfirmation(email);
        await resendSignupConfirmation(email).catch((failure: unknown) => update({ error: failText(failure, copy.failed), notice: null }));
      } else {
        // A refused code is cleared, so the next one is typed into an empty field.
        if (refusedCode(error)) update({ error: copy.codeWrong, code: "" });
        else update({ error: failText(error, copy.failed) });
      }
    } finally {
      inFlight.current = false;
      update({ busy: false });
      settle(obtained.session);
    }
  };

  return { submitSignIn };
}

/** The browser sign-in: starting it, opening the page again and giving it up. */
function browserSteps(flow: FlowRefs, sessions: SessionSteps) {
  const { current, latest, inFlight, sequence, attempt, mounted, update } = flow;
  const { endSession, failText, completeSignIn, settle } = sessions;

  const browserAttempt = async (provider: OAuthProvider, isCurrent: () => boolean, obtained: { session?: DesktopSession }): Promise<void> => {
    if (!isNative()) throw new Error("oauth_requires_desktop");
    // A callback left from an earlier attempt must not be taken for this one.
    await invoke("take_oauth_callback").catch(() => undefined);
    if (!isCurrent()) return;
    const target = readOAuthTarget();
    const started = await startOAuthSignIn(provider, target);
    if (!isCurrent()) return;
    attempt.current = started;
    const browserUrl = `${webPage("/login")}?${new URLSearchParams({ app: target, oauth_url: started.authorizationUrl }).toString()}`;
    update({ browserUrl });
    await openExternal(browserUrl).catch(() => {
      throw new Error("oauth_browser_launch_failed");
    });
    if (!isCurrent()) return;
    update({ phase: "waiting" });
    const callback = new URL(await awaitOAuthCallback(started, isCurrent)).searchParams;
    if (!isCurrent()) return;
    const refused = callback.get("error_description") ?? callback.get("error");
    if (refused) throw new Error(refused);
    const code = callback.get("code");
    if (!code) throw new Error("oauth_callback_missing");
    update({ phase: "exchanging" });
    const session = await exchangeOAuthCode(code, started.verifier);
    obtained.session = session;
    if (!isCurrent()) return endSession(session);
    await completeSignIn(session, isCurrent);
    if (isCurrent()) update({ provider: null });
  };

  const startOAuth = async (provider: OAuthProvider): Promise<void> => {
    if (inFlight.current) return;
    const number = ++sequence.current;
    const isCurrent = (): boolean => mounted.current && sequence.current === number;
    inFlight.current = true;
    update({ busy: true, provider, phase: "opening", reopening: false, error: null, notice: null });
    const obtained: { session?: DesktopSession } = {};
    try {
      await browserAttempt(provider, isCurrent, obtained);
    } catch (error) {
      if (isCurrent()) {
        const { language, copy } = latest.current;
        update({ error: oauthErrorText(error, language) ?? failText(error, copy.oauthFailed), phase: null });
      }
    } finally {
      settle(obtained.session);
      if (isCurrent()) {
        attempt.current = null;
        inFlight.current = false;
        update({ browserUrl: null, busy: false, reopening: false, phase: null });
      }
    }
  };

  const reopenBrowser = async (): Promise<void> => {
    const s = current.current;
    if (s.phase !== "waiting" || s.browserUrl === null || s.reopening) return;
    const number = sequence.current;
    const isCurrent = (): boolean => mounted.current && sequence.current === number;
    update({ reopening: true });
    try {
      await openExternal(s.browserUrl);
      if (isCurrent()) update({ error: null });
    } catch {
      if (isCurrent()) update({ error: oauthErrorText(new Error("oauth_browser_launch_failed"), latest.current.language) ?? null });
    } finally {
      if (isCurrent()) update({ reopening: false });
    }
  };

  const cancelOAuth = (): void => {
    if (current.current.provider === null && attempt.current === null) return;
    sequence.current += 1;
    attempt.current = null;
    inFlight.current = false;
    update({ browserUrl: null, busy: false, reopening: false, provider: null, phase: null, error: null, notice: null });
  };

  return { startOAuth, reopenBrowser, cancelOAuth };
}

/** The moves between views, and leaving the second-factor step. */
function viewSteps(flow: FlowRefs, sessions: SessionSteps, cancelOAuth: () => void) {
  const { current, latest, update } = flow;
  const { reauthenticating, finishSignIn } = sessions;

  const switchMode = (mode: SheetMode): void => {
    cancelOAuth();
    update({ mode, registering: false, resetting: false, showPassword: false, password: "", confirmation: "", code: "", codeSent: false, error: null, notice: null });
  };

  const leaveSecondFactor = (message?: string): void => {
    const candidate = current.current.secondFactor;
    update({
      secondFactor: null,
      mode: reauthenticating() ? "password" : "otp",
      registering: false,
      resetting: false,
      code: "",
      codeSent: false,
      password: "",
      error: message ?? null,
      notice: null,
    });
    if (candidate === null) return;
    void signOutLocally(candidate.session);
    if (candidate === latest.current.secondFactor) latest.current.onSecondFactorAbandoned?.();
  };

  const secondFactorDone = (session: DesktopSession): void => {
    update({ secondFactor: null });
    finishSignIn(session);
  };

  const close = (): void => {
    cancelOAuth();
    if (current.current.secondFactor !== null) leaveSecondFactor();
    latest.current.onClose(current.current.email);
  };

  const goBack = (): void => {
    if (reauthenticating()) {
      cancelOAuth();
      latest.current.onClose(current.current.email);
      return;
    }
    const s = current.current;
    if (s.busy && !isBrowserView(s)) return;
    cancelOAuth();
    if (s.secondFactor !== null) leaveSecondFactor();
    switchMode("otp");
  };

  const onEscape = (): void => {
    if (reauthenticating() && current.current.secondFactor !== null) leaveSecondFactor();
    goBack();
  };

  return { switchMode, leaveSecondFactor, secondFactorDone, close, goBack, onEscape };
}

export function useSignInFlow(options: SignInFlowOptions) {
  const [state, setState] = useState(() => initialSheetState(options.purpose, options.initialEmail, options.secondFactor));
  const current = useRef(state);
  current.current = state;
  const latest = useRef(options);
  latest.current = options;
  const inFlight = useRef(false);
  const sequence = useRef(0);
  const attempt = useRef<OAuthSignInStart | null>(null);
  const mounted = useRef(true);
  // Sessions that were handed over, kept for their second factor, or already ended.
  const settled = useRef(new WeakSet<DesktopSession>());

  useEffect(() => {
    mounted.current = true;
    return () => {
      // Closing the sheet makes a running browser attempt stale.
      mounted.current = false;
      sequence.current += 1;
      inFlight.current = false;
    };
  }, []);

  const update = useCallback((patch: Partial<SheetState>): void => {
    if (!mounted.current) return;
    current.current = { ...current.current, ...patch };
    setState((previous) => ({ ...previous, ...patch }));
  }, []);

  const flow: FlowRefs = { current, latest, inFlight, sequence, attempt, mounted, settled, update };
  const sessions = sessionSteps(flow);
  const { submitSignIn } = submitSteps(flow, sessions);
  const { startOAuth, reopenBrowser, cancelOAuth } = browserSteps(flow, sessions);
  const { switchMode, leaveSecondFactor, secondFactorDone, close, goBack, onEscape } = viewSteps(flow, sessions, cancelOAuth);

  return { state, update, submitSignIn, startOAuth, reopenBrowser, cancelOAuth, switchMode, leaveSecondFactor, secondFactorDone, close, goBack, onEscape };
}

export type SignInFlow = ReturnType<typeof useSignInFlow>;
