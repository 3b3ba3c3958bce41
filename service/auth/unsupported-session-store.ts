// The session operations on a platform that has no session store: each fails with a fixed
// code, so a page learns the feature is missing rather than that it failed.

import { NativeError } from "../../shared/errors.js";
import type { DesktopAuth } from "./desktop-session.js";

export const UNSUPPORTED_DESKTOP_AUTH: DesktopAuth = {
  readSession: () => Promise.reject(new NativeError("auth_session_unsupported")),
  writeSession: () => Promise.reject(new NativeError("auth_session_unsupported")),
  clearSession: () => Promise.reject(new NativeError("auth_session_unsupported")),
  sessionStorage: () => "persistent",
};
