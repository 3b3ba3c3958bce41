// How a remote window closes: the views' close hooks (ending sessions, storing state) run once,
// for at most three seconds, and then the page asks the service process to destroy the window.
// Every close, whoever asks, joins the first run, so the hooks and the close call happen once.

export const CLOSE_HOOKS_LIMIT_MS = 3000;

export type CloseReason = "user" | "system";
export type CloseHook = () => unknown;
export type CloseGuard = (reason: CloseReason) => boolean;

export type CloseCall = () => Promise<unknown>;
/** Subscribes to one pushed event; the handler receives the event's payload. */
export type EventSubscription = (event: string, handler: (payload: unknown) => void) => () => void;

export interface RemoteWindowCloser {
  register(hook: CloseHook): () => void;
  close(): Promise<void>;
  setGuard(guard: CloseGuard | null): void;
  /** Closes on "remote-window-closing" unless the guard holds the window open. */
  install(): () => void;
}

export function closeReasonOf(payload: unknown): CloseReason {
  const reason = typeof payload === "object" && payload !== null ? (payload as { reason?: unknown }).reason : undefined;
  return reason === "user" ? "user" : "system";
}

async function settleWithin(work: readonly Promise<unknown>[], limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  await Promise.race([Promise.allSettled(work), limit]);
  clearTimeout(timer);
}

export function createRemoteWindowCloser(closeWindow: CloseCall, subscribe: EventSubscription, limitMs = CLOSE_HOOKS_LIMIT_MS): RemoteWindowCloser {
  const hooks = new Set<CloseHook>();
  let guard: CloseGuard | null = null;
  let run: Promise<void> | null = null;

  const runHooks = (): Promise<unknown>[] =>
    [...hooks].map((hook) => {
      try {
        return Promise.resolve(hook());
      } catch (error) {
        return Promise.reject(error);
      }
    });

  const close = (): Promise<void> => {
    run ??= (async () => {
      await settleWithin(runHooks(), limitMs);
      // The manager destroys the window after its grace whatever this call does.
      await closeWindow().catch(() => undefined);
    })();
    return run;
  };

  return {
    register(hook) {
      const own = (): unknown => hook();
      hooks.add(own);
      return () => void hooks.delete(own);
    },
    close,
    setGuard(next) {
      guard = next;
    },
    install: () =>
      subscribe("remote-window-closing", (payload) => {
        if (guard && !guard(closeReasonOf(payload))) return;
        void close();
      }),
  };
}
