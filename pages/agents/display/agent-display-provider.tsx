// The display store of the signed-in account on this computer, offered to the frame through
// `AgentDisplayContext`: made when the provider mounts, refreshed from the cloud while the
// window can be seen, and dropped with the provider. A new account or device gets a new
// provider, and so a new store on its own storage key.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { CloudFetchDeps } from "../../lib/cloud-fetch.js";
import { pageStorage } from "../../lib/page-storage.js";
import { AgentDisplayContext, type AgentDisplayStore } from "../agent-display.js";
import { createAgentDisplayCloud, isAgentDisplayConflict } from "./agent-display-cloud.js";
import { createAgentDisplayStore } from "./agent-display-store.js";

export const AGENT_DISPLAY_REFRESH_MS = 10_000;

export interface AgentDisplayProviderProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  onHiddenAgents(hidden: readonly string[]): void;
  readonly children?: ReactNode;
  /** Replaces the pages' fetch and the cloud API base (tests). */
  readonly transport?: CloudFetchDeps;
}

/**
 * Calls `refresh` now, every 10 s, when the document becomes visible and when the window
 * comes back online, each time only while the document is not hidden; answers the stop.
 */
export function scheduleAgentDisplayRefresh(refresh: () => void, view: Window = window): () => void {
  const document = view.document;
  const whileShown = (): void => {
    if (document.visibilityState !== "hidden") refresh();
  };
  whileShown();
  const timer = view.setInterval(whileShown, AGENT_DISPLAY_REFRESH_MS);
  document.addEventListener("visibilitychange", whileShown);
  view.addEventListener("online", whileShown);
  return () => {
    view.clearInterval(timer);
    document.removeEventListener("visibilitychange", whileShown);
    view.removeEventListener("online", whileShown);
  };
}

/** Calls `onHidden` with the hidden list whenever the store's preferences are replaced, and once for the first ones. */
export function useHiddenAgentsSync(store: AgentDisplayStore | null, onHidden: (hidden: readonly string[]) => void): void {
  const callback = useRef(onHidden);
  useLayoutEffect(() => {
    callback.current = onHidden;
  });
  useEffect(() => {
    if (store === null) return undefined;
    let last = store.state().preferences;
    callback.current(last.hidden);
    return store.subscribe(() => {
      const { preferences } = store.state();
      if (preferences === last) return;
      last = preferences;
      callback.current(preferences.hidden);
    });
  }, [store]);
}

export function AgentDisplaySyncProvider({ session, deviceId, onHiddenAgents, children, transport }: AgentDisplayProviderProps) {
  const [store, setStore] = useState<AgentDisplayStore | null>(null);
  // Each request takes the session as it is then, so a renewed token needs no new store.
  const latestSession = useRef(session);
  useLayoutEffect(() => {
    latestSession.current = session;
  });
  const transportRef = useRef(transport);
  const account = session.accountIdentifier;

  useEffect(() => {
    const cloud = createAgentDisplayCloud(() => latestSession.current, deviceId, transportRef.current);
    const created = createAgentDisplayStore({
      account,
      deviceId,
      storage: pageStorage(),
      read: cloud.read,
      write: cloud.write,
      mutationId: () => crypto.randomUUID(),
      isConflict: isAgentDisplayConflict,
    });
    setStore(created);
    const stop = scheduleAgentDisplayRefresh(() => void created.refresh());
    return () => {
      stop();
      created.dispose();
      setStore(null);
    };
  }, [account, deviceId]);

  useHiddenAgentsSync(store, onHiddenAgents);
  return <AgentDisplayContext.Provider value={store}>{children}</AgentDisplayContext.Provider>;
}

/** The sync provider under an identity of account and device, so that either change starts afresh. */
export function AgentDisplayProvider(props: AgentDisplayProviderProps) {
  return <AgentDisplaySyncProvider key={JSON.stringify([props.session.accountIdentifier, props.deviceId])} {...props} />;
}
