// The Windows activity watch: each main page watches the cloud's agent activity itself and
// receives its snapshots as one stream, at most one per page. Its snapshots also tell the
// quit confirmation that an agent is working, but only once the page's device id proved
// to be this computer's: a page watching another device must never hold a quit back.

import { isStreamRef, STREAM_REF_KEY } from "../../../contract/ipc-contract.js";
import { NativeError } from "../../../shared/errors.js";
import type { ShellPage } from "../../../shell/shell.js";
import type { CommandArgs } from "../../args.js";
import type * as M from "../../composition/members.js";
import type { CommandContext } from "../handlers.js";
import type { StreamSender } from "../stream-sender.js";
import { built, member } from "./accessors.js";
import { AGENT_ACCOUNT_MISSING } from "./bridge-scope.js";
import { UNIMPLEMENTED_CODE, type HandlerContext } from "./domain.js";

export const INVALID_STREAM = "invalid_stream";
export const AGENT_DEVICE_MISSING = "agent_device_missing";

interface Watch {
  readonly streamId: string;
  stop(): void;
}

interface WatchRequest {
  readonly page: ShellPage;
  readonly events: StreamSender;
  readonly streamId: string;
  readonly accessToken: string;
  readonly deviceId: string;
}

export interface ActivityWatches {
  handle(args: CommandArgs, command: CommandContext): null;
}

function checkedRequest(args: CommandArgs, command: CommandContext): Omit<WatchRequest, "events"> & { readonly ref: unknown } {
  const ref = args.events;
  if (!isStreamRef(ref)) throw new NativeError(INVALID_STREAM);
  const { accessToken, deviceId } = args;
  if (typeof accessToken !== "string") throw new NativeError(AGENT_ACCOUNT_MISSING);
  if (typeof deviceId !== "string") throw new NativeError(AGENT_DEVICE_MISSING);
  return { page: command.sender, ref, streamId: ref[STREAM_REF_KEY], accessToken, deviceId };
}

export function createActivityWatches({ services, host }: HandlerContext): ActivityWatches {
  /** The current watch of each page, by sender id. */
  const watches = new Map<number, Watch>();
  const observe = services.observeWindowsActivity;

  function open(fetch: NonNullable<typeof services.windowsActivityFetch>, request: WatchRequest): Watch {
    const { page, events, deviceId } = request;
    const senderId = page.id;
    let stopped = false;
    let verified = false;
    const watcher = host.createActivityWatcher({
      fetch,
      accessToken: () => Promise.resolve(request.accessToken),
      deviceId: () => Promise.resolve(deviceId),
      emit(snapshot) {
        const value = (snapshot ?? null) as M.ActivitySnapshot | null;
        events.send(value);
        if (verified && !stopped) observe?.(senderId, value);
      },
      // The pages' own watchers log nothing.
    });
    if (watcher === null) throw new NativeError(UNIMPLEMENTED_CODE);

    const listeners: (() => void)[] = [];
    const watch: Watch = {
      streamId: request.streamId,
      stop() {
        if (stopped) return;
        stopped = true;
        if (watches.get(senderId) === watch) watches.delete(senderId);
        observe?.(senderId, null);
        for (const off of listeners.splice(0)) off();
        events.end();
        watcher.stop();
      },
    };

    watches.get(senderId)?.stop();
    watches.set(senderId, watch);
    listeners.push(
      page.onNavigationStart((navigation) => {
        if (navigation.isMainFrame && !navigation.isSameDocument) watch.stop();
      }),
      page.onDestroyed(() => watch.stop()),
      page.onRenderProcessGone(() => watch.stop()),
    );
    if (observe) {
      // Not awaited: until the device proves to be this computer, snapshots reach the page only.
      Promise.resolve()
        .then(() => built(services, "device").readAccountDeviceId())
        .then((own) => {
          if (own !== deviceId || stopped) return;
          verified = true;
          observe(senderId, watcher.current());
        })
        .catch(() => undefined);
    }
    watcher.start();
    return watch;
  }

  return {
    handle(args, command) {
      const current = watches.get(command.sender.id);
      if (typeof args.stopId === "string") {
        // Only the page's current stream; a stale stop must not end a newer watch.
        if (current?.streamId === args.stopId) current.stop();
        return null;
      }
      const fetch = member(services, "windowsActivityFetch");
      const { ref, ...checked } = checkedRequest(args, command);
      open(fetch, { ...checked, events: command.stream(ref) });
      return null;
    },
  };
}
