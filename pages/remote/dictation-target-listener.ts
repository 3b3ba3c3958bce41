// Answers the dictation service's "dictation-target" requests with the page's own target.
import { DictationTargetRefusal, type DictationTargetAnswer, type DictationTargetRequest } from "../../contract/dictation-target.js";
import { invoke, listenNative, subscribeNative } from "../lib/native.js";

export interface DictationListenerDeps {
  readonly listen?: typeof listenNative;
  readonly reply?: (args: { requestId: string; value: DictationTargetAnswer; error?: string }) => Promise<unknown>;
}

/** Subscribes and gives the function that stops answering. */
export function listenDictationTarget(handler: (request: DictationTargetRequest) => DictationTargetAnswer, deps: DictationListenerDeps = {}): () => void {
  const reply = deps.reply ?? ((args) => invoke("dictation_target_reply", args));
  return subscribeNative<DictationTargetRequest>(
    "dictation-target",
    ({ payload }) => {
      let value: DictationTargetAnswer = null;
      let error: string | undefined;
      try {
        value = handler(payload);
      } catch (thrown) {
        if (thrown instanceof DictationTargetRefusal) error = thrown.kind;
      }
      void Promise.resolve()
        .then(() => reply({ requestId: payload.requestId, value, ...(error === undefined ? {} : { error }) }))
        .catch(() => undefined);
    },
    deps.listen ?? listenNative,
  );
}
