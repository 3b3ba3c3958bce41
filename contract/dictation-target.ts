// What the dictation service asks of a page that may take dictated text ("dictation-target"
// events), and the answers the page hands back with `dictation_target_reply`.

export type DictationTargetRequest =
  | { readonly requestId: string; readonly operation: "resolve"; readonly takeId: string }
  | { readonly requestId: string; readonly operation: "insert"; readonly takeId: string; readonly targetId: string; readonly text: string }
  | { readonly requestId: string; readonly operation: "revert"; readonly takeId: string; readonly receiptId: string; readonly original: string };

export type DictationTargetCategory = "code" | "terminal" | "chat" | "email" | "document" | "other";

export interface DictationTargetResolved {
  readonly targetId: string;
  readonly category: DictationTargetCategory;
  readonly surface: "mac_global" | "remote_mac";
}

export interface DictationTargetInserted {
  readonly receiptId: string;
  readonly canRevert: boolean;
  readonly canLearn: boolean;
}

export interface DictationTargetReverted {
  readonly reverted: boolean;
}

/** A page's answer to one request; null when it cannot serve it, which the service counts as a changed target. */
export type DictationTargetAnswer = DictationTargetResolved | DictationTargetInserted | DictationTargetReverted | null;

/**
 * A page's refusal that names its failure kind in the reply's `error` rather than answering
 * null (a changed target): a password field must say so, for a take refused there is never
 * uploaded.
 */
export class DictationTargetRefusal extends Error {
  constructor(readonly kind: "secureInput") {
    super(kind);
  }
}
