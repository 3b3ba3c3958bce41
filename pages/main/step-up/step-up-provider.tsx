// One way for every screen under it to ask for a fresh second factor: a dialog for the
// authenticator's code, or the authenticator set-up when the account has none. A verified
// code raises the session, which is handed to the App root through adoption. At most one
// request is open; it belongs to the account (and re-authentication state) it was opened
// for and is cancelled when either changes or the provider goes away.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useAccountSession, type AccountSessionValue } from "../../lib/account/account-session-context.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { useAdoptSession } from "../../lib/account/session-adopter.js";
import { useIsomorphicLayoutEffect } from "../../lib/dialogs/use-modal-dialog.js";
import { translateNetwork } from "../../lib/l10n/index.js";
import { useEffectiveLocale } from "../../lib/use-preferences.js";
import { mfaFailureOf, type MfaError } from "../../settings/account-security/mfa-failure.js";
import { createMfaTransport, hasVerifiedTotp, type MfaTransport } from "../../settings/account-security/mfa-transport.js";
import { StepUpDialog } from "../../settings/account-security/step-up-dialog.js";
import { createStepUpVerifier } from "../../settings/account-security/step-up-verifier.js";
import { TotpEnrollmentSheet } from "../../settings/account-security/totp-enrollment-sheet.js";
import {
  STEP_UP_BUSY,
  STEP_UP_REAUTHENTICATION_REQUIRED,
  StepUpContext,
  type StepUpContextValue,
  type StepUpReason,
  type StepUpResult,
} from "../../lib/account/step-up-context.js";

export const STEP_UP_CANCELLED = "step_up_cancelled";

interface OpenRequest {
  readonly kind: "code" | "setup";
  readonly reason?: StepUpReason;
  /** The owner token current when the request opened. */
  readonly owner: object;
  readonly settle: (result: StepUpResult) => void;
}

export interface StepUpProviderProps {
  readonly children?: ReactNode;
  /** The account service's two-factor client; by default one over the page's fetch. */
  readonly transport?: MfaTransport;
}

const CANCELLED: StepUpResult = Object.freeze({ outcome: "cancelled" });

function dialogTexts(reason: StepUpReason | undefined, language: unknown): { title: string; lead: string } {
  return reason === "computerLinkOn"
    ? { title: translateNetwork("gateCodeTitle", language), lead: translateNetwork("gateCodeLead", language) }
    : { title: translateNetwork("p2pCodeTitle", language), lead: translateNetwork("p2pCodeLead", language) };
}

/** The latest account session value, readable from callbacks made in earlier renders. */
function useLatest(value: AccountSessionValue): { readonly current: AccountSessionValue } {
  const latest = useRef(value);
  useIsomorphicLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}

type Latest = { readonly current: AccountSessionValue };

/**
 * The one open request and its dialog state. A request opens only while no re-authentication
 * is required and none is open; it closes once, and an owner change or the provider going
 * away cancels it.
 */
function useStepUpRequests(latest: Latest, owner: object, ownerRef: { readonly current: object }) {
  const openRef = useRef<OpenRequest | null>(null);
  const busyRef = useRef(false);
  const [open, setOpen] = useState<OpenRequest | null>(null);
  const [error, setError] = useState<MfaError | null>(null);
  const [busy, setBusy] = useState(false);

  const close = useCallback((request: OpenRequest, result: StepUpResult) => {
    if (openRef.current !== request) return;
    openRef.current = null;
    busyRef.current = false;
    setOpen(null);
    setBusy(false);
    setError(null);
    request.settle(result);
  }, []);

  const ask = useCallback((kind: OpenRequest["kind"], reason?: StepUpReason): Promise<StepUpResult> => {
    if (latest.current.requiresReauthentication) return Promise.resolve(STEP_UP_REAUTHENTICATION_REQUIRED);
    if (openRef.current !== null) return Promise.resolve(STEP_UP_BUSY);
    return new Promise<StepUpResult>((settle) => {
      const request: OpenRequest = { kind, reason, owner: ownerRef.current, settle };
      openRef.current = request;
      busyRef.current = false;
      setOpen(request);
      setBusy(false);
      setError(null);
    });
  }, [latest]);

  // An account change or a re-authentication cancels a request of the previous owner.
  useEffect(() => {
    const request = openRef.current;
    if (request !== null && request.owner !== owner) close(request, CANCELLED);
  }, [owner, close]);

  useEffect(
    () => () => {
      const request = openRef.current;
      if (request !== null) close(request, CANCELLED);
    },
    [close],
  );

  return { openRef, busyRef, open, error, setError, busy, setBusy, close, ask };
}

type StepUpRequests = ReturnType<typeof useStepUpRequests>;

/** The code dialog's submit: one verification at a time, its raised session adopted only while its request is still open. */
function useCodeSubmit({ openRef, busyRef, setBusy, setError, close }: StepUpRequests, latest: Latest, adoptForAccount: (session: DesktopSession) => Promise<unknown>, transport: MfaTransport) {
  return useCallback(
    (code: string) => {
      const request = openRef.current;
      if (request === null || request.kind !== "code" || busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setError(null);
      const verifier = createStepUpVerifier({
        session: () => latest.current.session,
        adopt: async (raised: DesktopSession) => {
          // A raised session for a request that was closed meanwhile is not taken over.
          if (openRef.current !== request) throw new Error(STEP_UP_CANCELLED);
          await adoptForAccount(raised);
        },
        transport,
      });
      verifier.verify(code).then(
        () => close(request, { outcome: "verified" }),
        (failure: unknown) => {
          if (openRef.current !== request) return;
          busyRef.current = false;
          setBusy(false);
          setError(mfaFailureOf(failure));
        },
      );
    },
    [adoptForAccount, close, latest, transport],
  );
}

export function StepUpProvider({ children, transport: given }: StepUpProviderProps) {
  const account = useAccountSession();
  const language = useEffectiveLocale();
  const adoptForAccount = useAdoptSession(account);
  const latest = useLatest(account);
  const transport = useMemo(() => given ?? createMfaTransport(), [given]);
  const accountId = account.session?.accountIdentifier ?? null;
  const reauthenticating = account.requiresReauthentication;
  // A new owner whenever the account or the re-authentication flag changes.
  const owner = useMemo<object>(() => ({ accountId, reauthenticating }), [accountId, reauthenticating]);
  const ownerRef = useRef(owner);
  ownerRef.current = owner;

  const requests = useStepUpRequests(latest, owner, ownerRef);
  const { open, error, busy, setError, close, ask } = requests;

  const freshness = useMemo(
    () => createStepUpVerifier({ session: () => latest.current.session, adopt: async () => undefined, transport }),
    [latest, transport],
  );

  const submit = useCodeSubmit(requests, latest, adoptForAccount, transport);

  const value = useMemo<StepUpContextValue>(
    () => ({
      available: !reauthenticating && accountId !== null,
      hasTOTP: async () => {
        const current = latest.current;
        if (current.requiresReauthentication || !current.session) return null;
        return hasVerifiedTotp(current.session, transport);
      },
      isFresh: () => !latest.current.requiresReauthentication && freshness.isFresh(),
      requestStepUp: (reason) => ask("code", reason),
      requestTwoFactorSetup: () => ask("setup"),
    }),
    [accountId, ask, freshness, latest, reauthenticating, transport],
  );

  const shown = open !== null && !reauthenticating && open.owner === owner ? open : null;
  return (
    <StepUpContext.Provider value={value}>
      {children}
      {shown?.kind === "code" ? (
        <StepUpDialog
          {...dialogTexts(shown.reason, language)}
          error={error}
          busy={busy}
          language={language}
          onSubmit={submit}
          onRateLimitElapsed={() => setError(null)}
          onCancel={() => close(shown, CANCELLED)}
        />
      ) : null}
      {shown?.kind === "setup" ? <TotpEnrollmentSheet gate language={language} onClose={(enabled) => close(shown, enabled ? { outcome: "enabled" } : CANCELLED)} /> : null}
    </StepUpContext.Provider>
  );
}
