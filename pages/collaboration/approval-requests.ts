// Open approval requests of one device's quick console. The record is fixed here so that the
// workspace's reader can hand answers on; the decoding itself comes with the collaboration
// approvals and answers nothing until then.

export interface ApprovalRequestWork {
  /** The device whose quick console was read. */
  readonly sourceDeviceId: string;
  readonly source: string;
  readonly sessionId: string;
}

export interface ApprovalRequest {
  /** The quick-console entry id. */
  readonly id: string;
  readonly controlId: string;
  readonly work: ApprovalRequestWork;
  readonly version: string;
  readonly text: string;
  /** JSON text describing the action. */
  readonly context: string;
  readonly approvalReason?: true;
}

export interface ApprovalPage {
  readonly items: readonly ApprovalRequest[];
  /** The device has more requests than were read. */
  readonly hasMore: boolean;
}

/** The approval page of an answer for `deviceId`, or null for an answer that is not usable. */
export function parseApprovalRequests(answer: unknown, deviceId: string): ApprovalPage | null {
  void answer;
  void deviceId;
  return null;
}
