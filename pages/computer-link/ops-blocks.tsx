// The command and copy blocks of the transcript: each owns a follower of its work and lets
// it ask the runtime only while its card is on screen in a visible page and the frame
// offers an ops client; the card is drawn from the follower's state.
import { useEffect, useMemo, useRef, type ReactElement } from "react";
import { useStoreSnapshot } from "../lib/observable-store.js";
import { abortableSleep } from "../lib/abortable-sleep.js";
import { UNAVAILABLE_OPS_CLIENT, useComputerOps } from "./computer-ops-client.js";
import { RemoteOperationCard, RemoteTransferCard } from "./ops-cards.js";
import { RemoteOperationFollower, RemoteTransferFollower } from "./ops-followers.js";
import { isActiveOperationStatus, type RemoteOperation, type RemoteTransfer } from "./remote-ops.js";
import { useOnScreen } from "./use-on-screen.js";

const clock = (): number => Date.now();

interface Followable {
  follow(signal: AbortSignal): Promise<void>;
}

/** Runs one follow while `on`, aborted when it turns off, the follower changes or the block goes. */
export function useFollowWhile(follower: Followable, on: boolean): void {
  useEffect(() => {
    if (!on) return;
    const control = new AbortController();
    void follower.follow(control.signal);
    return () => control.abort();
  }, [follower, on]);
}

export function RemoteOperationBlock({ snapshot, language }: { readonly snapshot: RemoteOperation; readonly language: unknown }): ReactElement {
  const client = useComputerOps();
  const follower = useMemo(
    () => new RemoteOperationFollower(snapshot, client.call, abortableSleep, clock),
    // A new follower only for another operation or another client; later snapshots are absorbed.
    [snapshot.operationId, client],
  );
  useEffect(() => follower.absorb(snapshot), [follower, snapshot]);
  const card = useRef<HTMLDivElement>(null);
  const onScreen = useOnScreen(card);
  useFollowWhile(follower, onScreen && client !== UNAVAILABLE_OPS_CLIENT);
  const state = useStoreSnapshot(follower);
  return (
    <div ref={card} className="vm-ops-block">
      <RemoteOperationCard view={state.view} pill={follower.pill(language)} live={follower.live} stop={state.stop} language={language} onStop={() => void follower.requestStop()} />
    </div>
  );
}

export function RemoteTransferBlock({ snapshot, language }: { readonly snapshot: RemoteTransfer; readonly language: unknown }): ReactElement {
  const client = useComputerOps();
  const follower = useMemo(
    () => new RemoteTransferFollower(snapshot, client.call, abortableSleep, clock),
    // A new follower only for another copy or another client; later snapshots are absorbed.
    [snapshot.transferId, client],
  );
  useEffect(() => follower.absorb(snapshot), [follower, snapshot]);
  const card = useRef<HTMLDivElement>(null);
  const onScreen = useOnScreen(card);
  const state = useStoreSnapshot(follower);
  useFollowWhile(follower, onScreen && client !== UNAVAILABLE_OPS_CLIENT && isActiveOperationStatus(state.view.status));
  return (
    <div ref={card} className="vm-ops-block">
      <RemoteTransferCard view={state.view} pill={follower.pill(language)} live={follower.live} stop={state.stop} language={language} onStop={() => void follower.requestStop()} />
    </div>
  );
}
