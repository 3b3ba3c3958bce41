// The cloud dashboard panel: the service behind the `cloud` commands of the main window's
// page. It keeps at most one dashboard view, bound to the account it was opened for; it
// opens, places, reloads and closes that view, hands the page's commands to the dashboard
// (one waits while the dashboard loads), and turns the dashboard's title reports into
// "cloud-paper" notices. Every callback of a view carries that view and its owner and acts
// only while both are still the current ones, so a replaced view's late events do nothing.
// Calls are not serialised: a caller that needs order waits for each answer.

import { randomUUID } from "node:crypto";
import { sameBridgeAccount } from "../../contract/account-identity.js";
import { NativeError } from "../../shared/errors.js";
import type { CloudPanel } from "../composition/members.js";
import { validateCloudCommand } from "./cloud-command.js";
import {
  argsRecord,
  cloudVisibleSince,
  parseBounds,
  parseCloudSession,
  parseOpenRequest,
  parseViewSettings,
  parseVisible,
  type CloudSession,
} from "./cloud-panel-args.js";
import {
  LOAD_FAILED,
  applySettings,
  createCurrent,
  currentAccount,
  dispatch,
  dropView,
  onDashboard,
  place,
  type Panel,
} from "./cloud-panel-view.js";
import { cloudEmbedUrl } from "./cloud-policy.js";
import type { CloudPanelDeps } from "./cloud-panel-deps.js";
export type { CloudPanelDeps } from "./cloud-panel-deps.js";

export function createCloudPanel(deps: CloudPanelDeps): CloudPanel {
  const p: Panel = {
    deps,
    site: deps.site,
    newViewId: deps.newViewId ?? randomUUID,
    state: { session: null, current: null, pending: null, failure: null, canDeleteSessions: false },
  };
  return {
    open: (input) => open(p, input),
    bounds: (input) => bounds(p, input),
    command: (input) => command(p, input),
    reload: (input) => reload(p, input),
    updateSession: (input) => updateSession(p, input),
    close: () => close(p),
  };
}

function throwStoredFailure(p: Panel): void {
  const failure = p.state.failure;
  if (failure === null) return;
  p.state.failure = null;
  throw new NativeError(failure);
}

async function awaitLoad(p: Panel, viewId: unknown): Promise<void> {
  if (typeof viewId !== "string") throw new NativeError("invalid_cloud_view");
  const current = p.state.current;
  if (current !== null && current.viewId === viewId) await current.ready;
}

async function open(p: Panel, input: unknown): Promise<unknown> {
  const state = p.state;
  const args = argsRecord(input);
  if (args.awaitLoad !== undefined) return awaitLoad(p, args.awaitLoad);
  const request = parseOpenRequest(args, p.site);
  if (!sameBridgeAccount(currentAccount(p), request.session.accountIdentifier)) dropView(p)?.close();
  state.session = request.session;
  const existing = state.current;
  if (existing !== null) {
    applySettings(existing.view, request);
    if (request.visibleSince !== undefined) existing.view.setVisibleSince(request.visibleSince);
    place(existing.view, request);
    return request.publish ? { viewId: existing.viewId } : undefined;
  }
  const current = createCurrent(p, request);
  if (request.publish) return { viewId: current.viewId };
  await current.ready;
  return undefined;
}

async function bounds(p: Panel, input: unknown): Promise<void> {
  const view = p.state.current?.view;
  if (view === undefined) return;
  const args = argsRecord(input);
  const rectangle = parseBounds(args.bounds);
  const visible = parseVisible(args.visible);
  const visibleSince = cloudVisibleSince(args.visibleSince);
  if (visibleSince !== undefined) view.setVisibleSince(visibleSince);
  place(view, { bounds: rectangle, visible });
  applySettings(view, parseViewSettings(args));
  throwStoredFailure(p);
}

async function command(p: Panel, input: unknown): Promise<void> {
  const checked = validateCloudCommand(argsRecord(input).command);
  const view = p.state.current?.view;
  if (view === undefined) throw new NativeError("cloud_not_open");
  throwStoredFailure(p);
  if (checked.action === "delete" && !(sameBridgeAccount(checked.accountId, currentAccount(p)) && p.state.canDeleteSessions && onDashboard(p, view))) {
    throw new NativeError("cloud_delete_unavailable");
  }
  if (onDashboard(p, view)) {
    await dispatch(p, view, checked);
    return;
  }
  // The dashboard is still loading: the newest command waits for its first report.
  p.state.pending = checked;
}

/** A session of the account the panel holds, or "cloud_account_mismatch". */
function sameAccountSession(p: Panel, input: unknown): CloudSession {
  const session = parseCloudSession(argsRecord(input).session);
  if (!sameBridgeAccount(session.accountIdentifier, currentAccount(p))) throw new NativeError("cloud_account_mismatch");
  return session;
}

async function reload(p: Panel, input: unknown): Promise<void> {
  const state = p.state;
  const session = sameAccountSession(p, input);
  const url = cloudEmbedUrl(session, p.site);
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
}

async function updateSession(p: Panel, input: unknown): Promise<void> {
  p.state.session = sameAccountSession(p, input);
}

function close(p: Panel): void {
  const view = dropView(p);
  p.state.session = null;
  try {
    view?.close();
  } catch {
    // Closing is the end of the view either way; the page is told nothing more.
  }
}
