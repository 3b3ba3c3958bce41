// The signed-in frame's networking agent store (macOS): it keeps the agent told the account,
// follows the agent's events, posts its notices, trusts a peer from a "networkTrust" answer and
// enrolls this Mac's key whenever the session carries a fresh two-step verification, whatever
// it was made for. Elsewhere no store is shared and nothing is sent.
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from "react";
import { NETWORK_AGENT_EVENT, type NetworkEvent } from "../../contract/network-agent.js";
import { isRecord } from "../../shared/errors.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { publishAppCommand } from "../lib/app-command.js";
import { invoke, subscribeNative } from "../lib/native.js";
import { pageStorage } from "../lib/page-storage.js";
import { nativePlatform } from "../lib/preferences.js";
import { useEffectiveLocale } from "../lib/use-preferences.js";
import { useStepUp, type StepUpContextValue } from "../lib/account/step-up-context.js";
import { registerNetworkTrustHandler } from "../notices/handler-slots.js";
import { notifyFirstConnection, notifyNetworkKeyChanged } from "../notices/first-use-notices.js";
import { isStepUpFresh, readTokenAssurance } from "../settings/account-security/token-assurance.js";
import { enrollNetworkKey } from "./network-key-enrollment.js";
import { NetworkAgentStore, type NetworkAgentStoreDeps } from "./network-agent-store.js";

export const NetworkAgentContext = createContext<NetworkAgentStore | null>(null);

export function useNetworkAgent(): NetworkAgentStore | null {
  return useContext(NetworkAgentContext);
}

export interface NetworkAgentProviderProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly children?: ReactNode;
  /** The page's platform; the bridge's by default. */
  readonly platform?: string | undefined;
  /** Replaces the store's default dependencies (tests). */
  readonly deps?: Partial<NetworkAgentStoreDeps>;
}

const EVENT_KINDS = new Set(["status", "unavailable", "firstConnection", "peerKeyChanged"]);
const isNetworkEvent = (payload: unknown): payload is NetworkEvent => isRecord(payload) && EVENT_KINDS.has(payload.kind as string);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function NetworkAgentProvider({ session, deviceId, children, platform = nativePlatform(), deps }: NetworkAgentProviderProps) {
  const mac = platform === "darwin";
  const stepUp = useStepUp();
  const language = useEffectiveLocale();
  const latest = useRef({ session, stepUp, language, deviceId, deps });
  latest.current = { session, stepUp, language, deviceId, deps };
  const accountId = session.accountIdentifier;

  const store = useMemo(() => {
    const read = () => latest.current;
    return new NetworkAgentStore({
      agentAccount: (args) => invoke("network_agent_account", args),
      agentRequest: (args) => invoke("network_agent_request", args),
      enrollCloud: (proof) => enrollNetworkKey(read().session, deviceId, proof),
      stepUp: (): StepUpContextValue => read().stepUp,
      assurance: () => readTokenAssurance(read().session.accessToken),
      storage: pageStorage(),
      sleep,
      now: () => Date.now(),
      onNotice: (event) => {
        const { language: shown, session: current } = read();
        if (event.kind === "firstConnection") void notifyFirstConnection(event.deviceId, event.name, shown);
        else void notifyNetworkKeyChanged(event.deviceId, event.name, event.keyId, shown, event.accountId ?? current.accountIdentifier, event.localDeviceId ?? deviceId);
      },
      ...deps,
    });
    // One store per device; the latest session, step-up and language are read through the ref.
  }, [deviceId]);

  useEffect(() => {
    if (!mac) return undefined;
    let mounted = true;
    const unregister = registerNetworkTrustHandler(async (peer, keyId, trustAccount, localDeviceId) => {
      const expected = latest.current.session.accountIdentifier;
      if (trustAccount !== expected || localDeviceId !== latest.current.deviceId) return;
      const trusted = await store.trustPeer(peer, keyId, trustAccount, localDeviceId);
      if (!trusted && mounted && latest.current.session.accountIdentifier === expected) publishAppCommand({ kind: "openActivityLog" });
    });
    const unlisten = subscribeNative<unknown>(NETWORK_AGENT_EVENT, ({ payload }) => {
      if (mounted && isNetworkEvent(payload)) store.handleEvent(payload);
    });
    return () => {
      mounted = false;
      unregister();
      unlisten();
      store.start(null).catch(() => undefined);
    };
  }, [mac, store]);

  useEffect(() => {
    if (mac) store.start({ accountId, deviceId }).catch(() => undefined);
  }, [mac, store, accountId, deviceId]);

  useEffect(() => {
    if (!mac) return undefined;
    let live = true;
    stepUp.hasTOTP().then(
      (has) => live && store.setHasTOTP(has === true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [mac, store, stepUp, accountId]);

  const token = session.accessToken;
  useEffect(() => {
    if (mac && isStepUpFresh(readTokenAssurance(token))) store.enrollIfFresh().catch(() => undefined);
  }, [mac, store, token]);

  return <NetworkAgentContext.Provider value={mac ? store : null}>{children}</NetworkAgentContext.Provider>;
}
