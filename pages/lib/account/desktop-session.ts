export type { DesktopSession } from "../../../contract/desktop-session.js";
