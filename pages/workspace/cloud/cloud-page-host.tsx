// The rectangle of the page that the embedded cloud dashboard covers. The dashboard is a
// view of the service process laid over the window, not part of this page, so the host
// only keeps its place, reports where it is and whether it may show, and paints its own
// loading stage (with the cached preview) until the dashboard has reported itself.
import { useState, type ReactElement } from "react";
import { useReauthGuard } from "../../account/reauth-guard.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { APP_LOGO_URL } from "../../lib/brand/logo-urls.js";
import { useIsomorphicLayoutEffect } from "../../lib/dialogs/use-modal-dialog.js";
import { translateKey } from "../../lib/l10n/index.js";
import { cleanStyleActive } from "../../lib/preferences.js";
import { readCloudPreview, selectedPreviewSession } from "../../lib/session/cloud-preview-cache.js";
import { usePreferences, useResolvedTheme } from "../../lib/use-preferences.js";
import { paperLoadingText } from "../frame/paper-loading-text.js";
import { CloudLoadingStage, ENGINE_LOGOS_WITH_CC } from "./cloud-loading-stage.js";
import type { CloudPaperStage, CloudPaperState } from "./cloud-paper-state.js";
import { useCloudViewSync } from "./use-cloud-view-sync.js";
import { useOverlayOcclusion } from "./use-overlay-occlusion.js";
import "./cloud.css";

export interface CloudPageHostProps {
  readonly session: DesktopSession;
  /** The cloud surface is the shown page and no sheet, dialog or delete confirmation of the shell is open. */
  readonly visible: boolean;
  readonly cloud: CloudPaperState;
  readonly language: unknown;
  readonly enabled: boolean;
}

/** How far the loading mark stands at each stage of the dashboard's opening. */
export function stageProgress(stage: CloudPaperStage | null): number {
  if (stage === "dashboard") return 48;
  return stage === "auth" ? 32 : 18;
}

/** The time since which the host shows, restarted on every new showing; null while it does not. */
function useVisibleSince(showing: boolean, key: string): number | null {
  const [since, setSince] = useState<number | null>(null);
  useIsomorphicLayoutEffect(() => {
    setSince(showing ? Date.now() : null);
  }, [showing, key]);
  return showing ? since : null;
}

function HostStage({ session, cloud, language, visibleSince }: { readonly session: DesktopSession; readonly cloud: CloudPaperState; readonly language: unknown; readonly visibleSince: number | null }) {
  if (cloud.error !== null) {
    return (
      <div className="cloud-page-host__error" role="alert">
        <p>{cloud.error}</p>
        <button type="button" className="vm-button" onClick={cloud.reload}>
          {translateKey("common.retry", language)}
        </button>
      </div>
    );
  }
  if (cloud.ready) return null;
  const cache = readCloudPreview(session.accountIdentifier);
  const preview = selectedPreviewSession(cache, cloud.paper?.selected);
  const caption = paperLoadingText(cloud.stage === "dashboard" ? "conversation" : "cloud", language);
  return (
    <CloudLoadingStage
      key={`${session.accountIdentifier}\n${cloud.revision}`}
      preview={preview}
      composer={cache?.composer}
      language={language}
      label={translateKey("workspace.cloud.loadingConversation", language)}
      indicator={{ logo: APP_LOGO_URL, visibleSince, progress: stageProgress(cloud.stage), caption }}
      icon={APP_LOGO_URL}
      logos={ENGINE_LOGOS_WITH_CC}
    />
  );
}

export function CloudPageHost({ session, visible, cloud, language, enabled }: CloudPageHostProps): ReactElement {
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const covered = useOverlayOcclusion(host, enabled && visible);
  const shown = visible && !covered;
  const visibleSince = useVisibleSince(enabled && shown, `${session.accountIdentifier}\n${cloud.revision}`);
  const guard = useReauthGuard(session.accountIdentifier, enabled);
  const { preferences } = usePreferences();
  const appearance = useResolvedTheme(preferences.theme);
  const uiStyle = cleanStyleActive(preferences.uiStyle) ? "clean" : "geek";
  const locale = typeof language === "string" ? language : preferences.effectiveLocale;

  useCloudViewSync({ host, session, cloud, enabled, shown, visibleSince, language: locale, appearance, uiStyle, guard });

  return (
    <div ref={setHost} className="cloud-page-host" hidden={!visible} data-covered={covered ? "true" : undefined}>
      <HostStage session={session} cloud={cloud} language={language} visibleSince={visibleSince} />
    </div>
  );
}
