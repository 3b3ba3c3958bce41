// The controller window's toolbar, left to right: status, privacy pill, capture and view-only
// badges, host name, display and view-mode menus, sound, capture, files, control menu, pin,
// fullscreen and disconnect. Windowed it sits at the top of the window; in fullscreen it lives in
// the drawer, where labels and the badges give way to a narrower row.
import { remoteHostPlatform, remoteText, sessionStatusText, viewText } from "../controller-texts.js";
import "./controller-chrome.css";
import { ChromeButton, PopoverAnchor } from "./chrome-controls.js";
import { isControlReady, isLiveSession, roundTripOf, type ControllerChromeProps, type ControllerPopover } from "./chrome-state.js";
import { ConnectionDetailsPopover } from "./connection-details.js";
import { ControlMenu, privacyRequest } from "./control-menu.js";
import { DisplayMenu } from "./display-menu.js";
import { ViewModeMenu } from "./view-mode-menu.js";

export function ControllerToolbar(props: ControllerChromeProps) {
  const { snapshot, language, compact, fullscreen, popover, setPopover } = props;
  const windowed = fullscreen === null;
  const live = isLiveSession(snapshot);
  const narrow = compact || !windowed;
  const toggle = (which: Exclude<ControllerPopover, null>) => () => setPopover(popover === which ? null : which);
  const t = (name: Parameters<typeof remoteText>[0]): string => remoteText(name, language);
  return (
    <div className={["rc-toolbar", windowed ? "rc-toolbar--windowed" : "rc-toolbar--fullscreen", compact ? "rc-toolbar--compact" : ""].join(" ")}>
      <StatusButton {...props} />
      {windowed && live && snapshot.privacyScreen ? (
        <ChromeButton
          icon="eyeSlash"
          className="rc-pill rc-pill--privacy"
          label={props.texts.privacyPillText(snapshot.privacyPill, language)}
          title={props.texts.privacySheetText("title", language, remoteHostPlatform(props.hostPlatform))}
          onClick={() => privacyRequest(() => props.session.tapPrivacy())}
        />
      ) : null}
      {windowed && live && props.shortcutCapture ? (
        <ChromeButton className="rc-badge" icon="keyboard" label={t("shortcutsActiveBadge")} title={t("shortcutsHelp")} onClick={() => props.window.toggleCapture()} />
      ) : null}
      {windowed && live && snapshot.controlPaused ? (
        <ChromeButton className="rc-badge" icon="pause" label={t("viewOnlyActiveBadge")} title={t("viewOnlyActiveBadgeHelp")} onClick={() => props.window.toggleViewOnly()} />
      ) : null}
      {windowed && props.hostName !== "" ? (
        <span className="rc-host-name" title={props.hostName}>
          {props.hostName}
        </span>
      ) : null}
      <span className="rc-toolbar-gap" />
      {snapshot.displays.length > 1 ? (
        <DisplayMenu snapshot={snapshot} language={language} compact={narrow} popover={popover} setPopover={setPopover} selectDisplay={(id) => props.session.selectDisplay(id)} />
      ) : null}
      <ViewModeMenu viewMode={props.viewMode} language={language} popover={popover} setPopover={setPopover} selectViewMode={(mode) => props.window.selectViewMode(mode)} />
      {live ? (
        <ChromeButton
          icon={props.localAudioMuted ? "volumeOff" : "volumeOn"}
          className="rc-icon-only"
          aria-pressed={props.localAudioMuted}
          aria-label={t("localAudioA11y")}
          title={t(props.localAudioMuted ? "localAudioUnmuteHelp" : "localAudioMuteHelp")}
          onClick={() => props.window.toggleLocalAudio()}
        />
      ) : null}
      {!windowed && live ? (
        <ChromeButton
          icon="keyboard"
          className="rc-icon-only"
          aria-pressed={props.shortcutCapture}
          aria-label={t("shortcutsA11y")}
          title={t("shortcutsHelp")}
          onClick={() => props.window.toggleCapture()}
        />
      ) : null}
      <ChromeButton icon="folder" label={narrow ? null : t("filesLabel")} aria-label={t("filesHelp")} title={t("filesHelp")} onClick={() => props.window.openFiles()} />
      {live || !windowed ? (
        <PopoverAnchor open={popover === "menu"}>
          <ChromeButton
            icon="menu"
            label={compact && windowed ? null : viewText("control", language)}
            aria-label={t("menuA11y")}
            title={t("menuA11y")}
            aria-haspopup="menu"
            aria-expanded={popover === "menu"}
            onClick={toggle("menu")}
          />
          {popover === "menu" ? <ControlMenu {...props} /> : null}
        </PopoverAnchor>
      ) : null}
      {fullscreen !== null ? (
        <ChromeButton
          icon="pin"
          className="rc-icon-only"
          aria-pressed={fullscreen.pinned}
          aria-label={viewText("pin", language)}
          title={viewText(fullscreen.pinned ? "unpin" : "pin", language)}
          onClick={() => fullscreen.togglePin()}
        />
      ) : null}
      <ChromeButton
        icon={windowed ? "maximize" : "minimize"}
        className="rc-icon-only"
        aria-label={t(windowed ? "fullscreenEnter" : "fullscreenExit")}
        title={t(windowed ? "fullscreenEnter" : "fullscreenExit")}
        onClick={() => props.window.toggleFullscreen()}
      />
      <ChromeButton
        icon="power"
        className="rc-disconnect"
        label={narrow ? null : t("disconnect")}
        aria-label={t("disconnectHelp")}
        title={t("disconnectHelp")}
        onClick={() => props.window.disconnect()}
      />
    </div>
  );
}

function StatusButton(props: ControllerChromeProps) {
  const { snapshot, language, fullscreen, popover, setPopover } = props;
  const status = sessionStatusText(snapshot, language, props.hostPlatform);
  const open = popover === "details";
  // In fullscreen the frame rate says enough once it is known, and the drawer has no room for more.
  const showStatus = fullscreen === null || snapshot.fps === null;
  const performance = snapshot.firstFrameMs === null ? null : props.texts.statusBarText(snapshot.fps, fullscreen === null ? roundTripOf(snapshot.statistics) : null);
  return (
    <PopoverAnchor open={open}>
      <ChromeButton
        className={open ? "rc-status rc-status--selected" : "rc-status"}
        aria-label={remoteText("detailsHelp", language)}
        title={status}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setPopover(open ? null : "details")}
      >
        <span className={isControlReady(snapshot) ? "rc-dot rc-dot--ready" : "rc-dot"} aria-hidden="true" />
        {showStatus ? <span className="rc-status-text">{status}</span> : null}
        {performance === null ? null : (
          <span className="rc-status-performance" title={remoteText("perfHelp", language)}>
            {performance}
          </span>
        )}
      </ChromeButton>
      {open ? (
        <ConnectionDetailsPopover
          snapshot={snapshot}
          language={language}
          hostPlatform={props.hostPlatform}
          localNetwork={props.localNetwork}
          texts={props.texts}
          now={props.now ?? Date.now}
          close={() => setPopover(null)}
        />
      ) : null}
    </PopoverAnchor>
  );
}
