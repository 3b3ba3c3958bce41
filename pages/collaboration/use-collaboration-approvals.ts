// The approvals of the collaboration graph's agent nodes for the card, the drawer and the
// pane: what each node shows, answering, and reading a node's device again.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from "react";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import type { ApprovalDecision, ApprovalRequest } from "./approval-requests.js";
import type { NodeApproval } from "./approval-targets.js";
import { ApprovalsController, approvalOwner, type ApprovalSession, type ApprovalsDeps } from "./approvals-controller.js";

export interface CollaborationApprovals {
  readonly byNode: ReadonlyMap<string, NodeApproval>;
  respond(nodeId: string, approval: ApprovalRequest, decision: ApprovalDecision, reason?: string): void;
  refresh(nodeId: string): void;
}

export function useCollaborationApprovals(
  nodes: readonly CollaborationNode[],
  session: ApprovalSession | null,
  scope: string,
  refreshTask: (nodeId: string) => void,
  deps?: ApprovalsDeps,
): CollaborationApprovals {
  const [version, changed] = useReducer((count: number) => count + 1, 0);
  const controllerRef = useRef<ApprovalsController | null>(null);
  controllerRef.current ??= new ApprovalsController(changed, deps);
  const controller = controllerRef.current;
  const owner = approvalOwner(scope, session);

  useLayoutEffect(() => {
    controller.update({ nodes, session, scope, refreshTask });
    changed();
  }, [controller, nodes, session, scope, refreshTask]);
  useEffect(() => () => controller.dispose(), [controller]);

  const byNode = useMemo(() => controller.byNode(nodes, owner), [controller, nodes, owner, version]);
  const respond = useCallback<CollaborationApprovals["respond"]>((nodeId, approval, decision, reason) => controller.respond(nodeId, approval, decision, reason), [controller]);
  const refresh = useCallback((nodeId: string) => controller.refresh(nodeId), [controller]);
  return useMemo(() => ({ byNode, respond, refresh }), [byNode, respond, refresh]);
}
