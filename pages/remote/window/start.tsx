// The start of every remote window's page: the user's appearance, the orderly close, the
// window's context, the session it follows, the update's quit question on macOS, and the view
// of its kind. A window whose context cannot be read closes quietly and shows nothing.

import { createRoot } from "react-dom/client";
import type { RemoteWindowContext } from "../../../contract/remote-window.js";
import { DesktopAppearance } from "../../lib/desktop-appearance.js";
import { installFocusKeeper } from "../../lib/focus-keeper.js";
import { applyPreferences, readPreferences, type NativePlatform } from "../../lib/preferences.js";
import { createRemoteWindowCloser, type EventSubscription, type RemoteWindowCloser } from "./closer.js";
import { installFilePortBuffer } from "./file-ports.js";
import { answerQuitGate, type CommandCall } from "./quit-gate.js";
import { trackRemoteWindowSession } from "./session-follower.js";
import type { RemoteWindowView, REMOTE_WINDOW_VIEWS } from "./views.js";

export interface RemoteWindowPageDeps {
  readonly invoke: CommandCall;
  readonly subscribe: EventSubscription;
  readonly platform: NativePlatform | undefined;
  readonly doc: Document;
  readonly views?: typeof REMOTE_WINDOW_VIEWS;
}

export interface RemoteWindowPage {
  readonly closer: RemoteWindowCloser;
  /** Settles once the view is rendered, or the page gave up for want of a context. */
  readonly started: Promise<RemoteWindowContext | null>;
}

function viewRoot(doc: Document): HTMLElement {
  doc.title = "Velmora";
  doc.body.classList.add("remote-window-body");
  const existing = doc.getElementById("root");
  if (existing) return existing;
  const element = doc.createElement("div");
  element.id = "root";
  doc.body.append(element);
  return element;
}

export function readRemoteWindowContext(invoke: CommandCall): Promise<RemoteWindowContext> {
  return invoke("remote_window_context") as Promise<RemoteWindowContext>;
}

async function renderView(deps: RemoteWindowPageDeps, closer: RemoteWindowCloser, root: HTMLElement): Promise<RemoteWindowContext | null> {
  let context: RemoteWindowContext;
  try {
    context = await readRemoteWindowContext(deps.invoke);
  } catch {
    void closer.close();
    return null;
  }
  const session = trackRemoteWindowSession(context.session, context.target.accountId, () => void closer.close(), deps.subscribe);
  closer.register(() => session.dispose());
  // The views load only once the window knows which one it shows.
  const views = deps.views ?? (await import("./views.js")).REMOTE_WINDOW_VIEWS;
  const View: RemoteWindowView = await views[context.kind]();
  createRoot(root).render(
    <DesktopAppearance>
      <View context={context} session={session} closer={closer} />
    </DesktopAppearance>,
  );
  return context;
}

export function startRemoteWindowPage(deps: RemoteWindowPageDeps): RemoteWindowPage {
  applyPreferences(readPreferences());
  installFilePortBuffer(deps.doc.defaultView ?? window);
  const root = viewRoot(deps.doc);
  installFocusKeeper(deps.doc);
  const closer = createRemoteWindowCloser(() => deps.invoke("remote_window_close"), deps.subscribe);
  closer.install();
  if (deps.platform === "darwin") closer.register(answerQuitGate(deps.invoke, deps.subscribe, deps.doc));
  return { closer, started: renderView(deps, closer, root) };
}
