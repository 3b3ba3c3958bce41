// Pending approvals per session, for the workspace's badges. The approvals poll fills this;
// until it does, no session counts a pending approval.
import type { DesktopSession } from "../lib/account/desktop-session.js";
import type { WorkspaceSession } from "../workspace/client/computer-types.js";
import { NO_PENDING_APPROVALS, type PendingApprovalCounts } from "../workspace/dispatch/approvals.js";
import type { SessionChrome } from "../workspace/sidebar/workspace-preferences.js";

export interface PendingApprovalInput {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly enabled: boolean;
  readonly sessions: readonly WorkspaceSession[];
  readonly chrome: Readonly<Record<string, SessionChrome>>;
  readonly selected: string | null;
  readonly interactions: readonly Readonly<Record<string, unknown>>[];
}

export function usePendingApprovalCounts(_input: PendingApprovalInput): PendingApprovalCounts {
  return NO_PENDING_APPROVALS;
}
