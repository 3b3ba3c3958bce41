// The cloud dashboard panel: the service behind the `cloud` commands of the main window's
// page. It keeps at most one dashboard view, bound to the account it was opened for; it
// opens, places, reloads and closes that view, hands the page's commands to the dashboard
// (one waits while the dashboard loads), and turns the dashboard's title reports into
// "cloud-paper" notices. Every callback of a view carries that view and its owner and acts
// only while both are still the current ones, so a replaced view's late events do nothing.
// Calls are not serialised: a caller that needs order waits for each answer.

import { randomUUID } from "node:crypto";
import { sameBridgeAccount } from "../../contract/account-identity.js";
import { CLOUD_TITLE_PREFIX } from "../../contract/cloud-constants.js";
import { CLOUD_AUTH_FAILED_TITLE, type CloudCommand, type CloudPaperSnapshot, type CloudPaperStage } from "../../shared/cloud/cloud-paper.js";
import { NativeError } from "../../shared/errors.js";
import type { CloudPanel } from "../composition/members.js";
import { logCloudPanelFailure, type WriteLine } from "./cloud-log.js";
import { validateCloudCommand } from "./cloud-command.js";
import {
  argsRecord,
  cloudVisibleSince,
  parseBounds,
  parseCloudSession,
  parseOpenRequest,
  parseViewSettings,
  parseVisible,
  type CloudOpenRequest,
  type CloudSession,
  type CloudViewSettings,
} from "./cloud-panel-args.js";
import { cloudAllowed, cloudDashboard, cloudEmbedUrl, cloudLoadingStage } from "./cloud-policy.js";
import type { CloudSite } from "./cloud-site.js";
import { cloudSnapshot } from "./cloud-snapshot.js";
import { cloudCommandScript } from "./cloud-view-scripts.js";
import type { CloudView, CloudViewOptions } from "./cloud-view.js";

export interface CloudPanelDeps {
  /** Makes a dashboard view in the main window ("main_window_missing" without one). */
  createView(options: CloudViewOptions): CloudView;
  emit(snapshot: CloudPaperSnapshot): void;
  stage(notice: { accountId: string; stage: CloudPaperStage }): void;
  authFailed(accountId: string): void;
  gone(accountId: string): void;
  /** Where the dashboard lives. */
  readonly site: CloudSite;
  readonly write?: WriteLine;
  readonly newViewId?: () => string;
}

/** The current view, the account it belongs to, and its publication. */
interface Current {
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

const LOAD_FAILED = "cloud_load_failed";

export function createCloudPanel(deps: CloudPanelDeps): CloudPanel {
  const state: PanelState = { session: null, current: null, pending: null, failure: null, canDeleteSessions: false };
  const newViewId = deps.newViewId ?? randomUUID;
  const site = deps.site;

  const currentAccount = (): string => state.session?.accountIdentifier ?? "";
  const isCurrent = (view: CloudView, owner: string): boolean => state.current?.view === view && sameBridgeAccount(owner, currentAccount());
  const onDashboard = (view: CloudView): boolean => cloudDashboard(view.url(), site);

  /** Forgets the view and everything that belonged to it; the caller decides whether to close it. */
  const dropView = (): CloudView | null => {
    const view = state.current?.view ?? null;
    state.current = null;
    state.pending = null;
    state.failure = null;
    state.canDeleteSessions = false;
    return view;
  };

  const throwStoredFailure = (): void => {
    const failure = state.failure;
    if (failure === null) return;
    state.failure = null;
    throw new NativeError(failure);
  };

  const dispatch = async (view: CloudView, command: CloudCommand): Promise<void> => {
    if (!onDashboard(view)) throw new NativeError("cloud_not_ready");
    await view.run(cloudCommandScript(command));
  };

  const handleTitle = (view: CloudView, owner: string, title: string): void => {
    if (!isCurrent(view, owner)) return;
    const url = view.url();
    if (!cloudAllowed(url, site)) return;
    const dashboard = cloudDashboard(url, site);
    if (title === CLOUD_AUTH_FAILED_TITLE) {
      if (dashboard || cloudLoadingStage(url, site) === "auth") deps.authFailed(owner);
      return;
    }
    if (!dashboard || !title.startsWith(CLOUD_TITLE_PREFIX)) return;
    const snapshot = cloudSnapshot(title.slice(CLOUD_TITLE_PREFIX.length), owner);
    if (snapshot === null) return;
    state.canDeleteSessions = snapshot.canDeleteSessions === true;
    const taken = state.pending;
    state.pending = null;
    deps.emit(snapshot);
    if (taken === null) return;
    dispatch(view, taken).catch(() => {
      if (!isCurrent(view, owner)) return;
      logCloudPanelFailure("cloud_command_failed", deps.write);
      state.failure = "cloud_command_failed";
    });
  };

  const handleStage = (view: CloudView, owner: string, stage: CloudPaperStage): void => {
    if (isCurrent(view, owner) && cloudLoadingStage(view.url(), site) === stage) deps.stage({ accountId: owner, stage });
  };

  const handleGone = (view: CloudView, owner: string): void => {
    if (!isCurrent(view, owner)) return;
    dropView();
    deps.gone(owner);
  };

  const applySettings = (view: CloudView, settings: CloudViewSettings): void => {
    if (settings.language !== undefined) view.setLanguage(settings.language);
    if (settings.appearance !== undefined) view.setAppearance(settings.appearance);
    if (settings.uiStyle !== undefined) view.setUiStyle(settings.uiStyle);
  };

  const place = (view: CloudView, request: Pick<CloudOpenRequest, "bounds" | "visible">): void => {
    view.setBounds(request.bounds);
    view.setVisible(request.visible);
  };

  /** The first load of a new view, as `cloud_open {awaitLoad}` waits for it. */
  const firstLoad = (view: CloudView): Promise<void> => {
    const ready = view.initialLoad.then(
      () => undefined,
      () => {
        // A view replaced meanwhile has nobody left to tell.
        if (state.current?.view !== view) return;
        state.failure = LOAD_FAILED;
        throw new NativeError(LOAD_FAILED);
      },
    );
    // The failure is also stored, so nobody need await this one.
    ready.catch(() => undefined);
    return ready;
  };

  const createCurrent = (request: CloudOpenRequest): Current => {
    const owner = request.session.accountIdentifier;
    let made: CloudView | null = null;
    const view = deps.createView({
      url: request.url,
      language: request.language,
      ...(request.appearance !== undefined ? { appearance: request.appearance } : {}),
      ...(request.uiStyle !== undefined ? { uiStyle: request.uiStyle } : {}),
      ...(request.preview !== undefined ? { preview: request.preview } : {}),
      ...(request.visibleSince !== undefined ? { visibleSince: request.visibleSince } : {}),
      // Until the factory answers there is no view to compare with, so nothing can be current.
      onTitle: (title) => {
        if (made !== null) handleTitle(made, owner, title);
      },
      onStage: (stage) => {
        if (made !== null) handleStage(made, owner, stage);
      },
      onGone: () => {
        if (made !== null) handleGone(made, owner);
      },
    });
    made = view;
    const current: Current = { view, owner, viewId: newViewId(), ready: firstLoad(view) };
    state.current = current;
    place(view, request);
    return current;
  };

  const awaitLoad = async (viewId: unknown): Promise<void> => {
    if (typeof viewId !== "string") throw new NativeError("invalid_cloud_view");
    const current = state.current;
    if (current !== null && current.viewId === viewId) await current.ready;
  };

  const open = async (input: unknown): Promise<unknown> => {
    const args = argsRecord(input);
    if (args.awaitLoad !== undefined) return awaitLoad(args.awaitLoad);
    const request = parseOpenRequest(args, site);
    if (!sameBridgeAccount(currentAccount(), request.session.accountIdentifier)) dropView()?.close();
    state.session = request.session;
    const existing = state.current;
    if (existing !== null) {
      applySettings(existing.view, request);
      if (request.visibleSince !== undefined) existing.view.setVisibleSince(request.visibleSince);
      place(existing.view, request);
      return request.publish ? { viewId: existing.viewId } : undefined;
    }
    const current = createCurrent(request);
    if (request.publish) return { viewId: current.viewId };
    await current.ready;
    return undefined;
  };

  const bounds = async (input: unknown): Promise<void> => {
    const view = state.current?.view;
    if (view === undefined) return;
    const args = argsRecord(input);
    const rectangle = parseBounds(args.bounds);
    const visible = parseVisible(args.visible);
    const visibleSince = cloudVisibleSince(args.visibleSince);
    if (visibleSince !== undefined) view.setVisibleSince(visibleSince);
    place(view, { bounds: rectangle, visible });
    applySettings(view, parseViewSettings(args));
    throwStoredFailure();
  };

  const command = async (input: unknown): Promise<void> => {
    const checked = validateCloudCommand(argsRecord(input).command);
    const view = state.current?.view;
    if (view === undefined) throw new NativeError("cloud_not_open");
    throwStoredFailure();
    if (checked.action === "delete" && !(sameBridgeAccount(checked.accountId, currentAccount()) && state.canDeleteSessions && onDashboard(view))) {
      throw new NativeError("cloud_delete_unavailable");
    }
    if (onDashboard(view)) {
      await dispatch(view, checked);
      return;
    }
    // The dashboard is still loading: the newest command waits for its first report.
    state.pending = checked;
  };

  /** A session of the account the panel holds, or "cloud_account_mismatch". */
  const sameAccountSession = (input: unknown): CloudSession => {
    const session = parseCloudSession(argsRecord(input).session);
    if (!sameBridgeAccount(session.accountIdentifier, currentAccount())) throw new NativeError("cloud_account_mismatch");
    return session;
  };

  const reload = async (input: unknown): Promise<void> => {
    const session = sameAccountSession(input);
    const url = cloudEmbedUrl(session, site);
    state.session = session;
    const view = state.current?.view;
    if (view === undefined) throw new NativeError("cloud_not_open");
    state.failure = null;
    state.canDeleteSessions = false;
    state.pending = null;
    try {
      await view.load(url);
    } catch {
      if (state.current?.view === view) throw new NativeError(LOAD_FAILED);
    }
  };

  const updateSession = async (input: unknown): Promise<void> => {
    state.session = sameAccountSession(input);
  };

  const close = (): void => {
    const view = dropView();
    state.session = null;
    try {
      view?.close();
    } catch {
      // Closing is the end of the view either way; the page is told nothing more.
    }
  };

  return { open, bounds, command, reload, updateSession, close };
}
