// The peer-to-peer row of the This Mac page: the offer to verify once so that this Mac's
// peer key is enrolled, its progress and its failure. While the row hides it keeps the last
// content it showed, so it does not flash back to the offer on its way out.
import { useRef } from "react";
import { translateNetwork } from "../lib/l10n/index.js";
import { useStoreSnapshot } from "../lib/observable-store.js";
import { Spinner } from "../lib/spinner.js";
import { useNetworkAgent } from "./network-agent-provider.js";
import { networkEnrollOffer, type NetworkAgentStore, type NetworkEnrollOffer } from "./network-agent-store.js";

export function NetworkEnrollRow({ language }: { readonly language?: unknown }) {
  const store = useNetworkAgent();
  return store ? <EnrollRow store={store} language={language} /> : null;
}

function EnrollRow({ store, language }: { readonly store: NetworkAgentStore; readonly language: unknown }) {
  const state = networkEnrollOffer(useStoreSnapshot(store), language);
  const shown = useRef<Exclude<NetworkEnrollOffer, { kind: "hidden" }> | null>(null);
  if (state.kind !== "hidden") shown.current = state;
  const content = shown.current;
  if (content === null) return null;
  const verifying = content.kind === "verifying";
  return (
    <div className="vm-network-row" hidden={state.kind === "hidden"} data-state={state.kind}>
      <div className="vm-network-row__text">
        <strong>{translateNetwork("p2pRowTitle", language)}</strong>
        <span>{translateNetwork("p2pRowSubtitle", language)}</span>
        {content.kind === "failed" ? (
          <p className="vm-network-row__alert" role="alert">
            {content.text}
          </p>
        ) : null}
      </div>
      <button type="button" className="vm-button" disabled={verifying || state.kind === "hidden"} onClick={() => void store.verifyOnce()}>
        {verifying ? <Spinner /> : null}
        {translateNetwork(content.kind === "failed" ? "retry" : "p2pVerifyOnce", language)}
      </button>
    </div>
  );
}
