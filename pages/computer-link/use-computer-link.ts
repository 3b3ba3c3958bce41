// The page's computer link for the signed-in account on this computer: one cloud client and
// one directory model per account and device, and the scope counter that voids every
// answer in flight across a sign-in change, a token refresh, a device change or a switch of
// the enabled flag.
import { useMemo, useRef, useSyncExternalStore } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { createLinkCloudClient, type LinkCloudClient, type LinkCloudClientOptions } from "./link-cloud-client.js";
import { createLinkDirectoryModel, type LinkDirectoryModel, type LinkDirectoryState } from "./link-directory-model.js";
import type { LinkObservation } from "./link-observation.js";

export type ComputerLinkState = LinkDirectoryState & {
  readonly client: LinkCloudClient;
  /** The signed-in account and this computer's device id the link is for ("" without a session). */
  readonly account: string;
  readonly deviceId: string;
  refresh(): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
  clearFailure(): void;
  observe(deviceId: string): Promise<LinkObservation | null>;
};

interface Scope {
  readonly account: string | null;
  readonly token: string | null;
  readonly deviceId: string;
  readonly enabled: boolean;
}

const sameScope = (a: Scope, b: Scope): boolean => a.account === b.account && a.token === b.token && a.deviceId === b.deviceId && a.enabled === b.enabled;

export interface ComputerLinkDeps {
  /** Replaces the client's fetch and base (tests). */
  readonly client?: Pick<LinkCloudClientOptions, "fetch" | "base">;
}

export function useComputerLink(session: DesktopSession | undefined | null, deviceId: string, enabled = true, deps: ComputerLinkDeps = {}): ComputerLinkState {
  const current = useRef<DesktopSession | null>(null);
  current.current = enabled ? (session ?? null) : null;

  const scope: Scope = { account: session?.accountIdentifier ?? null, token: session?.accessToken ?? null, deviceId, enabled };
  const counter = useRef({ scope, generation: 0 });
  if (!sameScope(counter.current.scope, scope)) counter.current = { scope, generation: counter.current.generation + 1 };

  const account = session?.accountIdentifier ?? "";
  const { fetch, base } = deps.client ?? {};
  const { client, model } = useMemo(() => {
    const made = createLinkCloudClient({
      session: () => (current.current?.accountIdentifier === account ? current.current : null),
      generation: () => counter.current.generation,
      deviceId,
      ...(fetch ? { fetch } : {}),
      ...(base ? { base } : {}),
    });
    return { client: made, model: createLinkDirectoryModel(made) as LinkDirectoryModel };
  }, [account, deviceId, fetch, base]);

  const state = useSyncExternalStore(model.subscribe, model.state);
  return useMemo<ComputerLinkState>(
    () => ({
      ...state,
      client,
      account,
      deviceId,
      // Reads stop while no session is current or the link is held back.
      refresh: async () => {
        if (current.current === null) return;
        await model.refresh();
      },
      setEnabled: (wanted) => model.setEnabled(wanted),
      clearFailure: () => model.clearFailure(),
      observe: (id) => model.observe(id),
    }),
    [state, client, model, account, deviceId],
  );
}
