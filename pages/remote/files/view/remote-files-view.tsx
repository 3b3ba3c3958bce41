// The files window's root view. For the window's life it owns one files window store, which
// it starts when shown; the window's closer asks the store before a user's close and waits for
// the store's own close (saving the transfer list, ending the connection) before the window
// goes. It keeps the page's title, lets each notice stand for two seconds and hands the paths
// the service process sends over to the store.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { invoke as pageInvoke, listenNative, subscribeNative } from "../../../lib/native.js";
import { useEffectiveLocale } from "../../../lib/use-preferences.js";
import { openRemoteControllerWindow } from "../../remote-window-client.js";
import type { RemoteWindowViewProps } from "../../window/views.js";
import { fileTransferText } from "../file-transfer-texts.js";
import { FilesWindowController, type FilesWindowDeps } from "../files-window-controller.js";
import { FilesWindowView } from "./files-window-view.js";

export const TOAST_MS = 2_000;
export const UPLOAD_EVENT = "remote-window-upload";

type Invoke = (command: string, args?: Record<string, unknown> | null) => Promise<unknown>;

/** The page's means, replaced in tests. */
export interface FilesViewDeps {
  readonly invoke: Invoke;
  readonly listen: typeof listenNative;
  readonly createController: (deps: FilesWindowDeps) => FilesWindowController;
}

const DEFAULT_DEPS: FilesViewDeps = {
  invoke: (command, args) => pageInvoke(command, args),
  listen: listenNative,
  createController: (deps) => new FilesWindowController(deps),
};

/** The string elements of an upload event's `paths`; a payload without any hands over nothing. */
export function uploadPathsOf(payload: unknown): string[] | null {
  const paths = typeof payload === "object" && payload !== null ? (payload as { paths?: unknown }).paths : undefined;
  if (!Array.isArray(paths)) return null;
  const strings = paths.filter((path): path is string => typeof path === "string");
  return strings.length > 0 ? strings : null;
}

function buildController(props: RemoteWindowViewProps, deps: FilesViewDeps, language: () => string): FilesWindowController {
  const { context, session, closer } = props;
  return deps.createController({
    context,
    session: () => session.current(),
    language,
    openDesktop: () => void openRemoteControllerWindow(context.target, deps.invoke).catch(() => undefined),
    close: () => void closer.close(),
    keepOpen: () => void deps.invoke("remote_window_keep_open").catch(() => undefined),
    invoke: deps.invoke,
  });
}

/** Starts the store once, and lets the closer ask it and wait for it while the view is shown. */
function useWindowLife(controller: FilesWindowController, closer: RemoteWindowViewProps["closer"]): void {
  useEffect(() => {
    void controller.start();
    closer.setGuard((reason) => controller.closeRequested(reason));
    const unregister = closer.register(() => controller.close());
    return () => {
      closer.setGuard(null);
      unregister();
    };
  }, [controller, closer]);
}

/** A notice stands for its own two seconds; the same notice set again keeps its first time. */
function useToastTimer(toast: string | null, controller: FilesWindowController): void {
  useEffect(() => {
    if (toast === null) return undefined;
    const timer = setTimeout(() => controller.dismissToast(), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast, controller]);
}

export function RemoteFilesView(props: RemoteWindowViewProps & { readonly deps?: Partial<FilesViewDeps> }) {
  const deps = useRef<FilesViewDeps>({ ...DEFAULT_DEPS, ...props.deps }).current;
  const language = useEffectiveLocale();
  const latestLanguage = useRef(language);
  latestLanguage.current = language;
  const controller = useRef<FilesWindowController | null>(null);
  controller.current ??= buildController(props, deps, () => latestLanguage.current);
  const store = controller.current;
  const state = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.snapshot(),
  );
  useWindowLife(store, props.closer);
  useToastTimer(state.toast, store);
  useEffect(() => {
    document.title = fileTransferText("title", language);
  }, [language]);
  useEffect(
    () =>
      subscribeNative(
        UPLOAD_EVENT,
        ({ payload }) => {
          const paths = uploadPathsOf(payload);
          if (paths !== null) void store.uploadPaths(paths);
        },
        deps.listen,
      ),
    [store, deps],
  );
  return <FilesWindowView state={state} controller={store} language={language} localName={props.context.localName} remoteName={props.context.target.displayName} />;
}
