// The workspace view, its scroll following and the shell's mounting of it.
export { ComputerWorkspaceView, NARROW_LAYOUT_QUERY, type ComputerWorkspaceViewProps } from "./workspace-view.js";
export { ShellWorkspaceView, type ShellWorkspaceViewProps } from "./shell-workspace-view.js";
export { computerSessionKey, COMPUTER_SESSION_KEY_PREFIX } from "./computer-session-key.js";
export { captureScrollAnchor, readCachedScroll, rememberCachedScroll, SCROLL_CACHE_LIMIT, type ScrollAnchor } from "./scroll-cache.js";
export { useScrollFollowing, FOLLOW_SUPPRESS_MS, SCROLLING_MARK_MS, type ScrollFollowing, type ScrollFollowingInput } from "./use-scroll-following.js";
export { actionFailureText, PERMISSION_PREFERENCE_UNAVAILABLE, type ViewActionRunner } from "./use-view-state.js";
