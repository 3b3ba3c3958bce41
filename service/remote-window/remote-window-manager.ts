// The owner of every remote window: at most one window per kind and host and one controller
// window at a time, each with its sender role and its own remote controller. It hands the
// signed-in session to the windows of its account, answers each window who it is, pairs a
// host's controller and files windows, makes a files window yield its own session to a new
// controller window, and drains the windows at quit. Everything runs on the one event loop;
// a revision counter keeps a delayed open from acting on a world that changed meanwhile.

import type { RemoteWindowManager } from "../composition/members.js";
import { createManagerState, own, type RemoteWindowManagerDeps } from "./manager-state.js";
import { closeAll, openWindow, publishSession } from "./window-lifecycle.js";
import * as requests from "./window-requests.js";

export { CLOSE_GRACE_MS, YIELD_TIMEOUT_MS, type CloseReason, type RemoteWindowManagerDeps } from "./manager-state.js";
export { CODEC_REASONS } from "./window-requests.js";

export function createRemoteWindowManager(deps: RemoteWindowManagerDeps): RemoteWindowManager {
  const s = createManagerState(deps);
  return {
    open: (args, senderId) => openWindow(s, args, senderId),
    publishSession: (session) => publishSession(s, session),
    context: (pageId) => requests.windowContext(s, pageId),
    closeSelf(pageId) {
      s.entries.get(pageId)?.handle.destroy();
      return null;
    },
    yielded(pageId) {
      own(s, pageId).yieldPending?.finish();
      return null;
    },
    keepOpen: (pageId) => requests.keepOpen(s, pageId),
    fileChannel: (pageId, args) => requests.fileChannel(s, pageId, args),
    codecFailure: (pageId, args) => requests.codecFailure(s, pageId, args),
    shortcutCapture: (pageId, args) => requests.shortcutCapture(s, pageId, args),
    networkStatus: (pageId) => requests.networkStatus(s, pageId),
    fullscreen: (pageId, args) => requests.fullscreen(s, pageId, args),
    pictureSize: (pageId, args) => requests.pictureSize(s, pageId, args),
    publishNetworkStatus: (status) => requests.publishNetworkStatus(s, status),
    // The sender guard holds this very map, so roles change for it as windows come and go.
    roles: () => s.roles,
    targetOf: (pageId) => s.entries.get(pageId)?.target ?? null,
    controllerFor: (pageId) => s.entries.get(pageId)?.controller ?? null,
    observeHttpResponse(pageId, request, response) {
      try {
        requests.observeHttpResponse(s, pageId, request, response);
      } catch {
        // The watch never fails a request.
      }
    },
    setQuitting(flag) {
      s.quitting = flag;
      if (flag) s.revision += 1;
      return null;
    },
    closeAll: () => closeAll(s),
    count: () => s.entries.size,
  };
}
