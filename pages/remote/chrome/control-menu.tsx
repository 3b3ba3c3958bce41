// The control menu: the quality preset, the host's privacy screen, and the window's toggles. Its
// submenus open under their rows where the menu has no room beside it (compact and fullscreen)
// and fly out to its side otherwise.
import { useState, type ReactNode } from "react";
import { remoteHostPlatform, remoteText, viewText } from "../controller-texts.js";
import { QUALITY_PRESET_IDS } from "../quality-presets.js";
import { RadioItem, Spinner } from "./chrome-controls.js";
import { isLiveSession, privacySettingsOf, privacyStateKnown, type ControllerChromeProps, type PrivacySettingsView } from "./chrome-state.js";
import { focusKeyboardField, keepFocus } from "./popover-dismissal.js";
import { RemoteIcon, type RemoteIconKey } from "./remote-icon.js";

type Submenu = "quality" | "privacy" | null;

export type ControlMenuProps = Omit<ControllerChromeProps, "popover">;

/** A privacy request goes out only while the keyboard field has the focus, so it gets it back first. */
export function privacyRequest(send: () => void): void {
  focusKeyboardField();
  send();
}

export function ControlMenu(props: ControlMenuProps) {
  const { snapshot, language, fullscreen } = props;
  const [submenu, setSubmenu] = useState<Submenu>(null);
  const inline = props.compact || fullscreen !== null;
  const live = isLiveSession(snapshot);
  const close = (): void => props.setPopover(null);
  const onOff = (on: boolean): string => remoteText(on ? "on" : "off", language);
  // Fly-out menus follow the pointer; a hover on a plain item closes the open submenu.
  const hoverPlain = inline ? undefined : () => setSubmenu(null);

  const row = (name: "quality" | "privacy", available: boolean): { press(): void; hover?: () => void; chevron: RemoteIconKey } => ({
    press: () => setSubmenu(inline && submenu === name ? null : name),
    ...(inline ? {} : { hover: () => setSubmenu(available ? name : null) }),
    chevron: inline ? (submenu === name ? "chevronDown" : "chevronRight") : "chevronLeft",
  });
  const quality = row("quality", true);
  const known = privacyStateKnown(snapshot);
  const privacy = row("privacy", known);
  const settings = privacySettingsOf(snapshot.privacySettings);

  const qualitySubmenu = submenu === "quality" ? <QualitySubmenu {...props} inline={inline} done={close} /> : null;
  const privacySheet = submenu === "privacy" && known ? <PrivacySheet {...props} inline={inline} settings={settings} /> : null;

  return (
    <div className={inline ? "rc-popover rc-menu rc-control-menu rc-control-menu--inline" : "rc-popover rc-menu rc-control-menu"} role="menu" aria-label={remoteText("menuA11y", language)}>
      {live ? (
        <>
          <MenuRow
            label={remoteText("menuQuality", language)}
            end={props.texts.qualityPresetLabel(snapshot.qualityPreset ?? "auto", language)}
            icon="quality"
            chevron={quality.chevron}
            expanded={submenu === "quality"}
            onPress={quality.press}
            onHover={quality.hover}
          />
          {qualitySubmenu}
          <MenuRow
            label={remoteText("menuPrivacy", language)}
            end={props.texts.privacyPillText(snapshot.privacyPill, language)}
            icon={snapshot.privacyScreen ? "eyeSlash" : "eye"}
            chevron={privacy.chevron}
            expanded={submenu === "privacy"}
            onPress={
              known
                ? privacy.press
                : () => {
                    close();
                    privacyRequest(() => props.session.tapPrivacy());
                  }
            }
            onHover={privacy.hover}
          />
          {privacySheet}
          <div className="rc-divider" role="separator" />
          <ToggleItems {...props} onOff={onOff} hover={hoverPlain} close={close} />
        </>
      ) : null}
      {fullscreen !== null ? (
        <>
          {live ? <div className="rc-divider" role="separator" /> : null}
          <MenuItem
            label={viewText("hideHandle", language)}
            onHover={hoverPlain}
            onPress={() => {
              close();
              fullscreen.toggleHandleHidden();
            }}
          />
        </>
      ) : null}
    </div>
  );
}

interface MenuItemProps {
  readonly label: string;
  readonly icon?: RemoteIconKey;
  readonly end?: string;
  readonly hint?: string;
  readonly name?: string;
  /** A checkbox item when set. */
  readonly checked?: boolean;
  /** Shown but not operable. */
  readonly unavailable?: boolean;
  /** A row that opens a submenu, and whether it is open. */
  readonly expanded?: boolean;
  readonly children?: ReactNode;
  onPress(): void;
  onHover?: (() => void) | undefined;
}

function MenuItem({ label, icon, end, hint, name, checked, unavailable = false, expanded, children, onPress, onHover }: MenuItemProps) {
  return (
    <button
      type="button"
      role={checked === undefined ? "menuitem" : "menuitemcheckbox"}
      {...(checked === undefined ? {} : { "aria-checked": checked })}
      {...(name === undefined ? {} : { "aria-label": name })}
      {...(hint === undefined ? {} : { title: hint })}
      aria-disabled={unavailable || undefined}
      {...(expanded === undefined ? {} : { "aria-haspopup": true, "aria-expanded": expanded })}
      className={unavailable ? "rc-menu-item rc-menu-item--unavailable" : "rc-menu-item"}
      onMouseDown={keepFocus}
      onMouseEnter={onHover}
      onClick={() => {
        if (!unavailable) onPress();
      }}
    >
      <span className="rc-menu-check">{icon !== undefined ? <RemoteIcon icon={icon} size={14} /> : checked === true ? <RemoteIcon icon="check" size={14} /> : null}</span>
      <span className="rc-menu-label">{label}</span>
      {end === undefined ? null : <span className="rc-menu-end">{end}</span>}
      {children}
    </button>
  );
}

interface MenuRowProps extends Omit<MenuItemProps, "checked" | "children"> {
  readonly chevron: RemoteIconKey;
  readonly expanded: boolean;
}

function MenuRow({ chevron, ...item }: MenuRowProps) {
  return (
    <MenuItem {...item}>
      <RemoteIcon icon={chevron} size={12} className="rc-menu-chevron" />
    </MenuItem>
  );
}

function QualitySubmenu({ snapshot, language, texts, session, inline, done }: ControlMenuProps & { readonly inline: boolean; done(): void }) {
  const current = snapshot.qualityPreset ?? "auto";
  return (
    <div className={inline ? "rc-submenu rc-submenu--inline" : "rc-submenu rc-submenu--flyout"} role="menu" aria-label={remoteText("menuQuality", language)}>
      {QUALITY_PRESET_IDS.map((preset) => (
        <RadioItem
          key={preset}
          checked={preset === current}
          className="rc-preset"
          onChoose={() => {
            session.setQualityPreset(preset);
            done();
          }}
        >
          <span className="rc-preset-text">
            <span className="rc-menu-label">{texts.qualityPresetLabel(preset, language)}</span>
            <span className="rc-preset-description">{texts.presetDescription(preset, language)}</span>
          </span>
        </RadioItem>
      ))}
    </div>
  );
}

function PrivacySheet(props: ControlMenuProps & { readonly inline: boolean; readonly settings: PrivacySettingsView }) {
  const { snapshot, language, texts, session, inline, settings } = props;
  const platform = remoteHostPlatform(props.hostPlatform);
  const busy = snapshot.privacyBusy;
  const sheetText = (name: Parameters<typeof texts.privacySheetText>[0]): string => texts.privacySheetText(name, language, platform);
  const toggle = (name: keyof PrivacySettingsView, label: string, on: boolean) => (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      disabled={busy}
      className="rc-switch"
      onMouseDown={keepFocus}
      onClick={() => privacyRequest(() => session.setPrivacy({ [name]: !on }))}
    >
      <span className="rc-switch-label">{label}</span>
      <span className="rc-switch-track" aria-hidden="true">
        <span className="rc-switch-thumb" />
      </span>
    </button>
  );
  const muted = snapshot.privacyMuted as boolean | null;
  return (
    <div className={inline ? "rc-submenu rc-submenu--inline rc-privacy-sheet" : "rc-submenu rc-submenu--flyout rc-privacy-sheet"} role="group" aria-label={sheetText("title")}>
      <div className="rc-sheet-title">
        <span>{sheetText("title")}</span>
        {busy ? <Spinner small /> : null}
      </div>
      {toggle("screen", sheetText("screen"), snapshot.privacyScreen)}
      {toggle("mute", sheetText("mute"), settings.mute)}
      {!busy && typeof muted === "boolean" && muted !== settings.mute ? <p className="rc-caption rc-caption--warning">{texts.hostMutedText(muted, language)}</p> : null}
      {toggle("lockOnEnd", sheetText("lockOnEnd"), settings.lockOnEnd)}
      {snapshot.privacyNotice !== null && snapshot.privacyNotice !== "turnedOff" ? (
        <p className="rc-caption rc-caption--warning">{texts.privacyNoticeText(snapshot.privacyNotice, language, platform)}</p>
      ) : null}
      <p className="rc-caption">{sheetText("remembered")}</p>
      <p className="rc-caption">{sheetText("localRelease")}</p>
    </div>
  );
}

function ToggleItems(props: ControlMenuProps & { onOff(on: boolean): string; hover: (() => void) | undefined; close(): void }) {
  const { snapshot, language, onOff, hover } = props;
  const waiting = props.clipboard.enabled && !props.clipboard.available;
  const controlling = snapshot.phase.kind === "controlling";
  return (
    <>
      <MenuItem
        label={remoteText("clipboardLabel", language)}
        name={remoteText("clipboardA11y", language)}
        hint={remoteText(waiting ? "clipboardWaitingHelp" : "clipboardHelp", language)}
        checked={props.clipboard.enabled}
        unavailable={waiting}
        end={onOff(props.clipboard.enabled)}
        onHover={hover}
        onPress={() => props.window.toggleClipboard()}
      />
      <MenuItem
        label={remoteText("shortcutsLabel", language)}
        name={remoteText("shortcutsA11y", language)}
        hint={remoteText("shortcutsHelp", language)}
        checked={props.shortcutCapture}
        end={onOff(props.shortcutCapture)}
        onHover={hover}
        onPress={() => props.window.toggleCapture()}
      />
      {props.modifierSwapOffered ? (
        <MenuItem
          label={remoteText("modifierSwapLabel", language)}
          name={remoteText("modifierSwapA11y", language)}
          hint={remoteText("modifierSwapHelp", language)}
          checked={props.modifierSwap}
          end={onOff(props.modifierSwap)}
          onHover={hover}
          onPress={() => props.window.toggleModifierSwap()}
        />
      ) : null}
      {controlling || snapshot.controlPaused ? (
        <MenuItem
          label={remoteText("viewOnlyLabel", language)}
          name={remoteText("viewOnlyA11y", language)}
          hint={remoteText("viewOnlyHelp", language)}
          checked={snapshot.controlPaused}
          end={onOff(snapshot.controlPaused)}
          onHover={hover}
          onPress={() => props.window.toggleViewOnly()}
        />
      ) : null}
      <MenuItem
        label={viewText("autoCapture", language)}
        checked={props.autoCaptureInFullscreen}
        end={onOff(props.autoCaptureInFullscreen)}
        onHover={hover}
        onPress={() => props.window.toggleAutoCapture()}
      />
      {controlling && snapshot.autoUnlockAvailable ? (
        <MenuItem
          label={remoteText("autoUnlockHelp", language)}
          icon={snapshot.autoUnlockInFlight ? "hourglass" : "lockOpen"}
          unavailable={snapshot.autoUnlockInFlight}
          onHover={hover}
          onPress={() => {
            props.session.requestAutoUnlock();
            props.close();
          }}
        />
      ) : null}
    </>
  );
}

