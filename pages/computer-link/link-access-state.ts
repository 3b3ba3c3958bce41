// This computer's full-access switch as a pure state: what the switch shows, and how each
// step of turning it on (two-step verification, the cloud's write) or off (the local
// disconnects, then the cloud's write) moves it on. The machine that runs the steps lives in
// link-access-machine.ts.
import { translateNetwork } from "../lib/l10n/index.js";

export type LinkAccessState =
  | { readonly kind: "off"; readonly legacyNotice: boolean }
  | { readonly kind: "turningOn" }
  | { readonly kind: "on" }
  /** `remaining` is the number of computers in use when turning off began; it does not count down. */
  | { readonly kind: "turningOff"; readonly remaining: number }
  | { readonly kind: "offPendingSync" }
  | { readonly kind: "failed"; readonly previous: boolean; readonly message: string }
  | { readonly kind: "needsCode" }
  | { readonly kind: "needsTwoFactorSetup" };

export type LinkAccessKind = LinkAccessState["kind"];

export type LinkAccessEvent =
  | { readonly kind: "tapOn"; readonly hasTOTP: boolean; readonly freshStepUp: boolean }
  | { readonly kind: "setupFinished" }
  | { readonly kind: "setupCancelled" }
  | { readonly kind: "codeVerified" }
  | { readonly kind: "cloudAccepted"; readonly access: string }
  | { readonly kind: "cloudRefused"; readonly code: string }
  | { readonly kind: "cloudUnreachable" }
  | { readonly kind: "tapOff"; readonly activeConnections: number }
  | { readonly kind: "localDisconnected" }
  | { readonly kind: "cloudOffWritten" };

/** Message keys under "network." of the reasons turning on failed. */
export type LinkAccessFailure = "accessFailGeneric" | "accessFailNetwork" | "accessFailSession" | "accessFailUnsupported";

export const LINK_ACCESS_OFF: LinkAccessState = Object.freeze({ kind: "off", legacyNotice: false });

export function failedLinkAccess(key: LinkAccessFailure, language: unknown): LinkAccessState {
  return { kind: "failed", previous: false, message: translateNetwork(key, language) };
}

export function isLinkAccessOn(state: LinkAccessState | null): boolean {
  if (state === null) return false;
  return state.kind === "turningOn" || state.kind === "on" || (state.kind === "failed" && state.previous);
}

export function isLinkAccessTransitioning(state: LinkAccessState | null): boolean {
  return state?.kind === "turningOn" || state?.kind === "turningOff";
}

export function linkAccessNeedsCode(state: LinkAccessState | null): boolean {
  return state?.kind === "needsCode" || state?.kind === "needsTwoFactorSetup";
}

export function linkAccessFromServer(access: string | null, legacyNotice: boolean): LinkAccessState {
  return access === "full" ? { kind: "on" } : { kind: "off", legacyNotice };
}

const REFUSALS: Readonly<Record<string, LinkAccessState | LinkAccessFailure>> = {
  step_up_required: { kind: "needsCode" },
  mfa_not_enrolled: { kind: "needsTwoFactorSetup" },
  unauthorized: "accessFailSession",
  mfa_required: "accessFailSession",
  client_update_required: "accessFailUnsupported",
  unsupported: "accessFailUnsupported",
};

/** The state a refusal of the cloud's write leads to. */
export function linkAccessRefusal(code: string, language: unknown): LinkAccessState {
  const next = Object.hasOwn(REFUSALS, code) ? REFUSALS[code]! : "accessFailGeneric";
  return typeof next === "string" ? failedLinkAccess(next, language) : next;
}

const mayTapOn = (state: LinkAccessState): boolean => state.kind === "off" || (state.kind === "failed" && !state.previous);

/** The next state; a pair the switch does not know leaves the state as it is. */
export function nextLinkAccessState(state: LinkAccessState, event: LinkAccessEvent, language: unknown): LinkAccessState {
  switch (event.kind) {
    case "tapOn":
      if (!mayTapOn(state)) return state;
      if (!event.hasTOTP) return { kind: "needsTwoFactorSetup" };
      return event.freshStepUp ? { kind: "turningOn" } : { kind: "needsCode" };
    case "setupFinished":
      return state.kind === "needsTwoFactorSetup" ? { kind: "turningOn" } : state;
    case "setupCancelled":
      return linkAccessNeedsCode(state) ? LINK_ACCESS_OFF : state;
    case "codeVerified":
      return state.kind === "needsCode" ? { kind: "turningOn" } : state;
    case "cloudAccepted":
      if (state.kind !== "turningOn") return state;
      return event.access === "full" ? { kind: "on" } : failedLinkAccess("accessFailGeneric", language);
    case "cloudRefused":
      return state.kind === "turningOn" ? linkAccessRefusal(event.code, language) : state;
    case "cloudUnreachable":
      return state.kind === "turningOn" ? failedLinkAccess("accessFailNetwork", language) : state;
    case "tapOff":
      return state.kind === "on" || state.kind === "turningOn" ? { kind: "turningOff", remaining: Math.max(0, event.activeConnections) } : state;
    case "localDisconnected":
      return state.kind === "turningOff" ? { kind: "offPendingSync" } : state;
    case "cloudOffWritten":
      return state.kind === "turningOff" || state.kind === "offPendingSync" ? LINK_ACCESS_OFF : state;
  }
}
