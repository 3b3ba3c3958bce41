// The fixed values of the security-event and schedule notices.
import { SECURITY_EVENT_ID } from "../../contract/notification-contract.js";

/** The notification action by which the user confirms a security event as their own ("me"). */
export const SECURITY_ME_ACTION = "velmora.security.me";
/** The notification action by which the user disowns it ("notMe"). */
export const SECURITY_NOT_ME_ACTION = "velmora.security.notMe";

const ALERTING_KINDS = ["new_device_login", "mfa_recovered", "mfa_disabled", "kill_switch", "access_on"] as const;

/** The kinds the settings' security prompt alerts about. */
export const ALERTING_SECURITY_EVENT_KINDS: ReadonlySet<string> = new Set(ALERTING_KINDS);
/** The kinds the desktop notices post; the same members, one set for each monitor. */
export const NOTICE_SECURITY_EVENT_KINDS: ReadonlySet<string> = new Set(ALERTING_KINDS);

export const SECURITY_EVENT_ID_PATTERN = SECURITY_EVENT_ID;
/** A cursor keeps this many of the most recent event ids. */
export const SECURITY_CURSOR_WINDOW = 64;
export const SECURITY_EVENT_POLL_MS = 60_000;
export const SCHEDULE_NOTICE_POLL_MS = 8_000;
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
