// The main window's start-up: the session store and this computer's device identity are
// made ready before any screen exists, then the application root is loaded and shown with
// the update layer around it. When any of that fails (typically because the device
// identity cannot be read) a small page with a retry button takes its place instead of a
// broken application.
import { Component, StrictMode, type ComponentType, type ReactNode } from "react";
import type { Root } from "react-dom/client";
import { DesktopAppearance } from "../lib/desktop-appearance.js";
import { browserFetch } from "../lib/desktop-fetch.js";
import { translateKey } from "../lib/l10n/index.js";
import { invoke, isNative } from "../lib/native.js";
import { nativePlatform } from "../lib/preferences.js";
import { bindDeviceIdentity, readStoredDeviceId, saveDeviceId } from "../lib/session/device-identity.js";
import { initSessionStorage, readStoredSession } from "../lib/session/session-storage.js";
import { useEffectiveLocale } from "../lib/use-preferences.js";
import { AppUpdateLayer } from "./update/app-update-layer.js";
import { AppUpdateProvider } from "./update/app-update-provider.js";

export interface BootstrapDeps {
  readonly root: Root;
  /** Loads the App module; the start-up keeps it out of the first script. */
  readonly loadApp: () => Promise<{ readonly App: ComponentType; readonly loadFirstScreen?: (signedIn: boolean) => Promise<unknown> }>;
  readonly isNative?: () => boolean;
  readonly platform?: () => string | undefined;
  readonly invoke?: (command: string, args?: Record<string, unknown>) => Promise<unknown>;
  /** The stored session's read the window's first script already asked for, handed over once. */
  readonly firstSessionRead?: () => Promise<unknown> | null;
}


function IdentityUnavailablePage({ onRetry }: { onRetry(): void }) {
  const language = useEffectiveLocale();
  return (
    <main className="vm-identity-unavailable">
      <p>{translateKey("workspace-core.device-identity-unavailable", language)}</p>
      <button type="button" className="vm-button vm-button--primary" onClick={onRetry}>
        {translateKey("workspace-core.retry", language)}
      </button>
    </main>
  );
}

/** A failure of the first render shows the same page as a failed start. */
class FirstRenderGuard extends Component<{ readonly children: ReactNode; readonly fallback: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function Outer({ children }: { readonly children: ReactNode }) {
  return <DesktopAppearance publishLocale>{children}</DesktopAppearance>;
}

/** The session store and the device binding, inside the application only. */
async function prepareAccount(deps: BootstrapDeps): Promise<void> {
  const call = deps.invoke ?? ((command: string, args?: Record<string, unknown>) => invoke(command, args));
  if (!(deps.isNative ?? isNative)()) return;
  await initSessionStorage((deps.platform ?? nativePlatform)(), call, { firstRead: deps.firstSessionRead?.() ?? null });
  await bindDeviceIdentity({
    readNative: () => call("read_account_device_id"),
    previous: readStoredDeviceId(),
    accessToken: readStoredSession()?.accessToken,
    fetch: browserFetch,
    save: saveDeviceId,
  });
}

/** A first screen whose code fails to load now fails where it is drawn, as it would without this. */
async function loadFirstScreenOf(load: ((signedIn: boolean) => Promise<unknown>) | undefined): Promise<void> {
  if (!load) return;
  try {
    await load(readStoredSession() !== undefined);
  } catch {
    // Drawn lazily after all.
  }
}

const unavailable = (deps: BootstrapDeps): ReactNode => <IdentityUnavailablePage onRetry={() => void bootstrapRenderer(deps)} />;

/** Runs once when the page loads and again on each retry. */
export async function bootstrapRenderer(deps: BootstrapDeps): Promise<void> {
  try {
    await prepareAccount(deps);
    const { App, loadFirstScreen } = await deps.loadApp();
    await loadFirstScreenOf(loadFirstScreen);
    deps.root.render(
      <StrictMode>
        <Outer>
          <FirstRenderGuard fallback={unavailable(deps)}>
            <AppUpdateProvider>
              <App />
              <AppUpdateLayer />
            </AppUpdateProvider>
          </FirstRenderGuard>
        </Outer>
      </StrictMode>,
    );
  } catch {
    deps.root.render(<Outer>{unavailable(deps)}</Outer>);
  }
}
