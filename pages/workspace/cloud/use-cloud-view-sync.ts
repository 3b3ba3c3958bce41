// Keeping the service process's cloud view over the host rectangle: opened (hidden at first)
// once per account, enabled flag and reopening, then moved, shown and hidden with the host,
// closed when any of the three changes, and told of new tokens.
import { useEffect, useRef } from "react";
import { useIsomorphicLayoutEffect } from "../../lib/dialogs/use-modal-dialog.js";
import type { ReauthGuard } from "../../account/reauth-guard.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { isNative } from "../../lib/native.js";
import { readCloudPreview } from "../../lib/session/cloud-preview-cache.js";
import { CLOUD_ERROR_KEYS } from "./cloud-paper-store.js";
import type { CloudPaperState } from "./cloud-paper-state.js";
import { invokeCloudView } from "./cloud-view-queue.js";

/** An opening that brought no snapshot and no error within this time has failed. */
export const CLOUD_OPEN_TIMEOUT_MS = 12_000;
/** A host that is not shown opens its view hidden after this delay, ahead of the user's visit. */
export const CLOUD_HIDDEN_OPEN_DELAY_MS = 1_500;
/** Room of the rail and the toolbar, for a host whose rectangle is not laid out yet. */
const RAIL_ALLOWANCE_PX = 260;
const TOOLBAR_ALLOWANCE_PX = 48;

export interface CloudViewSyncInput {
  readonly host: HTMLElement | null;
  readonly session: DesktopSession;
  readonly cloud: CloudPaperState;
  readonly enabled: boolean;
  /** The host is shown and nothing covers it. */
  readonly shown: boolean;
  readonly visibleSince: number | null;
  readonly language: string;
  readonly appearance: "dark" | "light";
  readonly uiStyle: "clean" | "geek";
  readonly guard: ReauthGuard;
}

interface Generation {
  readonly key: string;
  readonly value: number;
  opened: boolean;
  openTimer: ReturnType<typeof setTimeout> | null;
  /** A stored error is retried the first time the host shows after the change. */
  retryDue: boolean;
}

export function hostBounds(host: Element): { x: number; y: number; width: number; height: number } {
  const rect = host.getBoundingClientRect();
  const width = rect.width > 0 ? rect.width : window.innerWidth - RAIL_ALLOWANCE_PX;
  const height = rect.height > 0 ? rect.height : window.innerHeight - TOOLBAR_ALLOWANCE_PX;
  return { x: rect.x, y: rect.y, width: Math.max(1, width), height: Math.max(1, height) };
}

function clearOpenTimer(generation: Generation): void {
  if (generation.openTimer !== null) clearTimeout(generation.openTimer);
  generation.openTimer = null;
}

export function useCloudViewSync(input: CloudViewSyncInput): void {
  const { host, session, cloud, enabled, shown } = input;
  const latest = useRef(input);
  latest.current = input;
  const key = `${session.accountIdentifier}\n${enabled}\n${cloud.revision}`;
  const generation = useRef<Generation>({ key: "", value: 0, opened: false, openTimer: null, retryDue: false });

  useGenerations(key, generation);
  useStoredErrorRetry(key, generation, latest);

  /** One synchronisation; a resize only moves a view that is open. */
  const sync: (resize: boolean) => void = useRef((resize: boolean): void => {
    const now = latest.current;
    const current = generation.current;
    if (!now.enabled || !isNative() || now.host === null || !now.host.isConnected) return;
    const bounds = hostBounds(now.host);
    const failed = (): void => {
      if (generation.current !== current) return;
      current.opened = false;
      latest.current.cloud.setError(CLOUD_ERROR_KEYS.couldNotOpen);
    };
    const settings = { visibleSince: now.visibleSince, language: now.language, appearance: now.appearance, uiStyle: now.uiStyle };
    const check = now.guard.assertCurrent;
    if (current.opened) {
      const visible = now.shown && now.cloud.ready && now.cloud.error === null;
      invokeCloudView("cloud_bounds", { bounds, visible, ...settings }, check).catch(failed);
      return;
    }
    if (resize) return;
    current.opened = true;
    current.openTimer = setTimeout(() => {
      current.openTimer = null;
      const cloudNow = latest.current.cloud;
      if (generation.current === current && !cloudNow.ready && cloudNow.error === null) cloudNow.setError(CLOUD_ERROR_KEYS.openTimeout);
    }, CLOUD_OPEN_TIMEOUT_MS);
    const preview = readCloudPreview(now.session.accountIdentifier);
    invokeCloudView("cloud_open", { session: now.session, bounds, visible: false, ...settings, ...(preview !== undefined ? { preview } : {}) }, check).then(
      // A state that became ready meanwhile shows the view now that it is loaded.
      () => {
        if (generation.current === current && current.opened) sync(true);
      },
      failed,
    );
  }).current;

  const { ready, error } = cloud;
  useEffect(() => {
    if (ready || error !== null) clearOpenTimer(generation.current);
  }, [ready, error]);

  useEffect(() => {
    if (!enabled) return undefined;
    if (shown || generation.current.opened) {
      sync(false);
      return undefined;
    }
    const timer = setTimeout(() => sync(false), CLOUD_HIDDEN_OPEN_DELAY_MS);
    return () => clearTimeout(timer);
  }, [sync, key, enabled, shown, input.visibleSince, input.language, input.appearance, input.uiStyle, ready, error, host]);

  useResizeSync(host, enabled, sync);
  useTokenHandOver(session, generation, latest);
}

/** A new account, enabled flag or reopening: the generation moves on and an open view is closed. */
function useGenerations(key: string, generation: { current: Generation }): void {
  // A layout effect, so the synchronisation of the same render already sees the new generation.
  useIsomorphicLayoutEffect(() => {
    const previous = generation.current;
    if (previous.key === key) return;
    clearOpenTimer(previous);
    if (previous.opened) void invokeCloudView("cloud_close").catch(() => undefined);
    generation.current = { key, value: previous.value + 1, opened: false, openTimer: null, retryDue: true };
  }, [key, generation]);
  useEffect(
    () => () => {
      // Leaving the page: the view must not outlive its host.
      const last = generation.current;
      clearOpenTimer(last);
      if (last.opened) void invokeCloudView("cloud_close").catch(() => undefined);
      last.opened = false;
    },
    [generation],
  );
}

function useStoredErrorRetry(key: string, generation: { current: Generation }, latest: { current: CloudViewSyncInput }): void {
  const { enabled, shown } = latest.current;
  useEffect(() => {
    const current = generation.current;
    if (!enabled || !shown || !current.retryDue) return;
    current.retryDue = false;
    if (latest.current.cloud.error !== null) latest.current.cloud.reload();
  }, [key, enabled, shown, generation, latest]);
}

function useResizeSync(host: HTMLElement | null, enabled: boolean, sync: (resize: boolean) => void): void {
  useEffect(() => {
    if (!enabled || host === null) return undefined;
    const resized = (): void => sync(true);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(resized) : null;
    observer?.observe(host);
    window.addEventListener("resize", resized);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", resized);
    };
  }, [host, enabled, sync]);
}

/** New tokens retry a view that failed to open, and are handed to a working one. */
function useTokenHandOver(session: DesktopSession, generation: { current: Generation }, latest: { current: CloudViewSyncInput }): void {
  const tokens = `${session.accessToken}\n${session.refreshToken}`;
  const seen = useRef(tokens);
  useEffect(() => {
    if (seen.current === tokens) return;
    seen.current = tokens;
    const { cloud, guard } = latest.current;
    // A failed opening has given the view up; the new tokens get a fresh one.
    if (cloud.error !== null && !cloud.ready) cloud.reload();
    else if (generation.current.opened) void invokeCloudView("cloud_update_session", { session: latest.current.session }, guard.assertCurrent).catch(() => undefined);
  }, [tokens, generation, latest]);
}
