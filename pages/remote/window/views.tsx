// The view of each remote window kind, loaded only once the window knows what it is.

import type { ComponentType } from "react";
import type { RemoteWindowContext, RemoteWindowKind } from "../../../contract/remote-window.js";
import type { RemoteWindowCloser } from "./closer.js";
import type { RemoteSessionFollower } from "./session-follower.js";

export interface RemoteWindowViewProps {
  readonly context: RemoteWindowContext;
  readonly session: Pick<RemoteSessionFollower, "current" | "subscribe">;
  readonly closer: Pick<RemoteWindowCloser, "register" | "close" | "setGuard">;
}

export type RemoteWindowView = ComponentType<RemoteWindowViewProps>;

export const REMOTE_WINDOW_VIEWS: Readonly<Record<RemoteWindowKind, () => Promise<RemoteWindowView>>> = Object.freeze({
  controller: () => import("./controller-view.js").then((module) => module.RemoteControllerView),
  files: () => import("../files/view/remote-files-view.js").then((module) => module.RemoteFilesView),
});
