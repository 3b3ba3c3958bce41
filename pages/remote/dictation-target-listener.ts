// Answers the dictation service's "dictation-target" requests with the page's own target.
import type { DictationTargetAnswer, DictationTargetRequest } from "../../contract/dictation-target.js";
import { invoke, listenNative, subscribeNative } from "../lib/native.js";

export interface DictationListenerDeps {
  readonly listen?: typeof listenNative;
  readonly reply?: (args: { requestId: string; value: DictationTargetAnswer }) => Promise<unknown>;
}

/** Subscribes and gives the function that stops answering. */
export function listenDictationTarget(handler: (request: DictationTargetRequest) => DictationTargetAnswer, deps: DictationListenerDeps = {}): () => void {
  const reply = deps.reply ?? ((args) => invoke("dictation_target_reply", args));
  return subscribeNative<DictationTargetRequest>(
    "dictation-target",
    ({ payload }) => {
      let value: DictationTargetAnswer;
      try {
        value = handler(payload);
      } catch {
        value = null;
      }
      void Promise.resolve()
        .then(() => reply({ requestId: payload.requestId, value }))
        .catch(() => undefined);
    },
    deps.listen ?? listenNative,
  );
}
