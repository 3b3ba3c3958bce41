// The cloud panel's one dashboard view: the state it shares with the panel's commands, how a
// view is made and placed, and what its title, stage and gone reports do. Each report carries
// its view and owner and acts only while both are still the current ones.

import { sameBridgeAccount } from "../../contract/account-identity.js";
import { CLOUD_TITLE_PREFIX } from "../../contract/cloud-constants.js";
import { CLOUD_AUTH_FAILED_TITLE, type CloudCommand, type CloudPaperStage } from "../../shared/cloud/cloud-paper.js";
import { NativeError } from "../../shared/errors.js";
import { logCloudPanelFailure } from "./cloud-log.js";
import type { CloudOpenRequest, CloudSession, CloudViewSettings } from "./cloud-panel-args.js";
import type { CloudPanelDeps } from "./cloud-panel-deps.js";
import { cloudAllowed, cloudDashboard, cloudLoadingStage } from "./cloud-policy.js";
import type { CloudSite } from "./cloud-site.js";
import { cloudSnapshot } from "./cloud-snapshot.js";
import { cloudCommandScript } from "./cloud-view-scripts.js";
import type { CloudView } from "./cloud-view.js";

/** The current view, the account it belongs to, and its publication. */
export interface Current {
  readonly view: CloudView;
  readonly owner: string;
  readonly viewId: string;
  /** Settles once the first load ended: rejected "cloud_load_failed" only while this view is current. */
  readonly ready: Promise<void>;
}

interface PanelState {
  session: CloudSession | null;
  current: Current | null;
  pending: CloudCommand | null;
  failure: string | null;
  canDeleteSessions: boolean;
}

/** What every step of the panel works on: its dependencies and its one mutable state. */
export interface Panel {
  readonly deps: CloudPanelDeps;
  readonly site: CloudSite;
  readonly newViewId: () => string;
  readonly state: PanelState;
}

export const LOAD_FAILED = "cloud_load_failed";

export function currentAccount(p: Panel): string {
  return p.state.session?.accountIdentifier ?? "";
}

function isCurrent(p: Panel, view: CloudView, owner: string): boolean {
  return p.state.current?.view === view && sameBridgeAccount(owner, currentAccount(p));
}

export function onDashboard(p: Panel, view: CloudView): boolean {
  return cloudDashboard(view.url(), p.site);
}

/** Forgets the view and everything that belonged to it; the caller decides whether to close it. */
export function dropView(p: Panel): CloudView | null {
  const state = p.state;
  const view = state.current?.view ?? null;
  state.current = null;
  state.pending = null;
  state.failure = null;
  state.canDeleteSessions = false;
  return view;
}

export async function dispatch(p: Panel, view: CloudView, command: CloudCommand): Promise<void> {
  if (!onDashboard(p, view)) throw new NativeError("cloud_not_ready");
  await view.run(cloudCommandScript(command));
}

function handleTitle(p: Panel, view: CloudView, owner: string, title: string): void {
  if (!isCurrent(p, view, owner)) return;
  const url = view.url();
  if (!cloudAllowed(url, p.site)) return;
  const dashboard = cloudDashboard(url, p.site);
  if (title === CLOUD_AUTH_FAILED_TITLE) {
    if (dashboard || cloudLoadingStage(url, p.site) === "auth") p.deps.authFailed(owner);
    return;
  }
  if (!dashboard || !title.startsWith(CLOUD_TITLE_PREFIX)) return;
  const snapshot = cloudSnapshot(title.slice(CLOUD_TITLE_PREFIX.length), owner);
  if (snapshot === null) return;
  p.state.canDeleteSessions = snapshot.canDeleteSessions === true;
  const taken = p.state.pending;
  p.state.pending = null;
  p.deps.emit(snapshot);
  if (taken === null) return;
  dispatch(p, view, taken).catch(() => {
    if (!isCurrent(p, view, owner)) return;
    logCloudPanelFailure("cloud_command_failed", p.deps.write);
    p.state.failure = "cloud_command_failed";
  });
}

function handleStage(p: Panel, view: CloudView, owner: string, stage: CloudPaperStage): void {
  if (isCurrent(p, view, owner) && cloudLoadingStage(view.url(), p.site) === stage) p.deps.stage({ accountId: owner, stage });
}

function handleGone(p: Panel, view: CloudView, owner: string): void {
  if (!isCurrent(p, view, owner)) return;
  dropView(p);
  p.deps.gone(owner);
}

export function applySettings(view: CloudView, settings: CloudViewSettings): void {
  if (settings.language !== undefined) view.setLanguage(settings.language);
  if (settings.appearance !== undefined) view.setAppearance(settings.appearance);
  if (settings.uiStyle !== undefined) view.setUiStyle(settings.uiStyle);
}

export function place(view: CloudView, request: Pick<CloudOpenRequest, "bounds" | "visible">): void {
  view.setBounds(request.bounds);
  view.setVisible(request.visible);
}

/** The first load of a new view, as `cloud_open {awaitLoad}` waits for it. */
function firstLoad(p: Panel, view: CloudView): Promise<void> {
  const ready = view.initialLoad.then(
    () => undefined,
    () => {
      // A view replaced meanwhile has nobody left to tell.
      if (p.state.current?.view !== view) return;
      p.state.failure = LOAD_FAILED;
      throw new NativeError(LOAD_FAILED);
    },
  );
  // The failure is also stored, so nobody need await this one.
  ready.catch(() => undefined);
  return ready;
}

export function createCurrent(p: Panel, request: CloudOpenRequest): Current {
  const owner = request.session.accountIdentifier;
  let made: CloudView | null = null;
  const view = p.deps.createView({
    url: request.url,
    language: request.language,
    ...(request.appearance !== undefined ? { appearance: request.appearance } : {}),
    ...(request.uiStyle !== undefined ? { uiStyle: request.uiStyle } : {}),
    ...(request.preview !== undefined ? { preview: request.preview } : {}),
    ...(request.visibleSince !== undefined ? { visibleSince: request.visibleSince } : {}),
    // Until the factory answers there is no view to compare with, so nothing can be current.
    onTitle: (title) => {
      if (made !== null) handleTitle(p, made, owner, title);
    },
    onStage: (stage) => {
      if (made !== null) handleStage(p, made, owner, stage);
    },
    onGone: () => {
      if (made !== null) handleGone(p, made, owner);
    },
  });
  made = view;
  const { newViewId } = p;
  const current: Current = { view, owner, viewId: newViewId(), ready: firstLoad(p, view) };
  p.state.current = current;
  place(view, request);
  return current;
}
