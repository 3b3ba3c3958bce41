// Which panes each settings tab shows on each platform. macOS has host panes of its own for
// remote access, permissions, quality and diagnostics; Windows and Linux show the remote tab
// of this window and the agent checks, re-made for each account and device.
import type { ReactNode } from "react";
import { AgentConnectionChecks } from "../../agents/checks/agent-connection-checks.js";
import { WindowsCapabilityChecks } from "../../agents/checks/windows-capability-checks.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { NativePlatform, Preferences, PreferencesPatch } from "../../lib/preferences.js";
import { openInBrowser } from "../../lib/open-in-browser.js";
import { PRODUCT_CONFIG } from "../../lib/product-config.js";
import { AccountSettingsPane } from "../account/account-settings-pane.js";
import { UsageBillingPane } from "../account/usage-billing-pane.js";
import type { BillingState } from "../billing/billing-records.js";
import { WithBilling } from "../billing/use-billing.js";
import { CliPathsPane } from "../cli-paths/cli-paths-pane.js";
import { MacDiagnosticsPane } from "../diagnostics/mac-diagnostics-pane.js";
import { AppearanceSection } from "../general/appearance-section.js";
import { MacPermissionsPane } from "../permissions/mac-permissions-pane.js";
import { KeyedPersonalModelPane } from "../personal-model/personal-model-pane.js";
import { RemoteQualityPane } from "../quality/remote-quality-pane.js";
import { MacRemoteAccessPane } from "../remote-access/mac-remote-access-pane.js";
import type { RemoteAccessState } from "../remote-access/remote-access-status.js";
import { AgentDisplaySettingsTab } from "../remote-agent/agent-display-settings-pane.js";
import { OtherRemoteTab } from "./other-remote-tab.js";
import type { PermissionFocus } from "./settings-scroll.js";
import type { SettingsTab } from "./settings-tabs.js";

export const WINDOWS_DOWNLOADS_URL = `${PRODUCT_CONFIG.webOrigin}/download/windows`;

export interface SettingsPanesContext {
  readonly tab: SettingsTab;
  readonly platform: NativePlatform | undefined;
  readonly language: unknown;
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly appVersion?: string;
  readonly remote: RemoteAccessState | null;
  readonly billing: BillingState;
  readonly busy: boolean;
  readonly permissionFocus: PermissionFocus | null;
  readonly updatesSlot?: ReactNode;
  readonly preferences: Preferences;
  readonly onRemoteAction?: () => void;
  readonly onPauseRemote?: () => void;
  onPreferences(patch: PreferencesPatch): void;
  run(action: () => unknown): Promise<void>;
  selectTab(tab: SettingsTab): void;
  onSignOut(): void;
  backToSpeech(): void;
}

function WindowsUpdateSection({ context }: { readonly context: SettingsPanesContext }) {
  const tr = (key: string): string => translateKey(key, context.language);
  return (
    <section className="vm-settings-section vm-software-update" data-scroll-target="updates" aria-labelledby="vm-windows-update-heading">
      <header className="vm-settings-section__header">
        <h3 id="vm-windows-update-heading">{tr("settings.settingsWindow.softwareUpdate")}</h3>
      </header>
      <p>
        {tr("settings.settingsWindow.currentVersion")}: <span className="vm-software-update__version">{context.appVersion || "—"}</span>
      </p>
      <div>
        <button type="button" className="vm-button" disabled={context.busy} onClick={() => context.run(() => openInBrowser(WINDOWS_DOWNLOADS_URL))}>
          {tr("settings.settingsWindow.viewWindowsDownloads")}
        </button>
      </div>
    </section>
  );
}

function GeneralPanes({ context }: { readonly context: SettingsPanesContext }) {
  const mac = context.platform === "darwin";
  const { preferences, onPreferences } = context;
  return (
    <>
      <AppearanceSection
        languagePreference={preferences.languagePreference}
        effectiveLocale={preferences.effectiveLocale}
        theme={preferences.theme}
        uiStyle={preferences.uiStyle}
        showStylePicker={mac}
        showStorage={mac}
        onThemeChange={(theme) => onPreferences({ theme })}
        onUiStyleChange={(uiStyle) => onPreferences({ uiStyle })}
        onLanguageChange={(languagePreference) => onPreferences({ languagePreference })}
      />
      <CliPathsPane language={context.language} platform={context.platform} />
      {mac ? context.updatesSlot : null}
      {context.platform === "win32" ? <WindowsUpdateSection context={context} /> : null}
    </>
  );
}

function AccountPanes({ context }: { readonly context: SettingsPanesContext }) {
  const { session, deviceId, language } = context;
  return (
    <WithBilling billing={context.billing} session={session} deviceId={deviceId}>
      {(billing) =>
        context.tab === "account" ? (
          <AccountSettingsPane
            session={session}
            language={language}
            billing={billing}
            busy={context.busy}
            onViewUsage={() => context.selectTab("usageBilling")}
            onSignOut={() => context.run(context.onSignOut)}
            modelSlot={<KeyedPersonalModelPane accountIdentifier={session.accountIdentifier} language={language} />}
          />
        ) : (
          <UsageBillingPane language={language} billing={billing} signedIn />
        )
      }
    </WithBilling>
  );
}

/** The checks are made again for another account or device, so no result of the last one shows. */
const checksKey = (context: SettingsPanesContext): string => `${context.session.accountIdentifier}\u0000${context.deviceId}`;

function MacTabPanes({ context }: { readonly context: SettingsPanesContext }) {
  const remote = context.remote ?? { kind: "checking" };
  switch (context.tab) {
    case "remote":
      return (
        <MacRemoteAccessPane
          language={context.language}
          state={remote}
          onRemoteAction={context.onRemoteAction && (() => context.run(context.onRemoteAction!))}
          onPause={context.onPauseRemote && (() => context.run(context.onPauseRemote!))}
          onSelectTab={(tab) => context.selectTab(tab as SettingsTab)}
        />
      );
    case "permissions":
      return <MacPermissionsPane language={context.language} focus={context.permissionFocus?.permission} onBack={context.permissionFocus ? context.backToSpeech : undefined} />;
    case "quality":
      return <RemoteQualityPane language={context.language} />;
    default:
      return <MacDiagnosticsPane language={context.language} state={remote} />;
  }
}

function OtherTabPanes({ context }: { readonly context: SettingsPanesContext }) {
  switch (context.tab) {
    case "remote":
      return <OtherRemoteTab language={context.language} state={context.remote} busy={context.busy} onRemoteAction={context.onRemoteAction} onPause={context.onPauseRemote} run={context.run} />;
    case "permissions":
      return <WindowsCapabilityChecks key={checksKey(context)} language={context.language} />;
    case "quality":
      return <p className="vm-settings-card">{translateKey("settings.settingsWindow.remoteQualityAdjustmentIsNot", context.language)}</p>;
    default:
      return <AgentConnectionChecks key={checksKey(context)} language={context.language} />;
  }
}

/** The panes of the current tab; the speech-to-text tab is mounted by the window itself. */
export function SettingsPanes({ context }: { readonly context: SettingsPanesContext }) {
  switch (context.tab) {
    case "general":
      return <GeneralPanes context={context} />;
    case "account":
    case "usageBilling":
      return <AccountPanes context={context} />;
    case "remoteAgent":
      return <AgentDisplaySettingsTab language={context.language} />;
    case "speechToText":
      return null;
    default:
      return context.platform === "darwin" ? <MacTabPanes context={context} /> : <OtherTabPanes context={context} />;
  }
}
