// The host's displays and cursor as one attempt of a controller session sees them. A cursor
// names the display it belongs to, so while a switch is under way (or before the first display
// list) the newest cursor for the coming display waits, and is applied once that display's
// first frame is on screen; one for a display the picture is leaving is dropped.
import type { AcknowledgeOutcome, DisplaySwitchState, TickOutcome } from "./display-switch-state.js";
import type { HostDisplay, HostMessage } from "./host-messages.js";

export type CursorMessage = Extract<HostMessage, { type: "cursor" }>;
export type DisplayListMessage = Extract<HostMessage, { type: "displayList" }>;

export class HostDisplays {
  displays: readonly HostDisplay[] = [];
  activeDisplayId: string | null = null;
  cursorSequence = 0;
  cursorKind: string | null = null;
  deferredCursor: CursorMessage | null = null;

  constructor(readonly switching: DisplaySwitchState) {}

  reset(): void {
    this.displays = [];
    this.activeDisplayId = null;
    this.cursorSequence = 0;
    this.cursorKind = null;
    this.deferredCursor = null;
    this.switching.reset();
  }

  /** True when the shown cursor changed. */
  cursor(message: CursorMessage): boolean {
    if (message.sequence <= this.cursorSequence) return false;
    const target = this.switching.target;
    if (target === message.displayId || this.activeDisplayId === null) {
      if (message.sequence > (this.deferredCursor?.sequence ?? 0)) this.deferredCursor = message;
      return false;
    }
    return target === null && this.applyCursor(message);
  }

  private applyCursor(message: CursorMessage): boolean {
    if (message.displayId !== this.activeDisplayId || message.sequence <= this.cursorSequence) return false;
    this.cursorSequence = message.sequence;
    const kind = message.isVisible ? message.kind : null;
    if (kind === this.cursorKind) return false;
    this.cursorKind = kind;
    return true;
  }

  private applyDeferred(): void {
    const deferred = this.deferredCursor;
    this.deferredCursor = null;
    if (deferred !== null) this.applyCursor(deferred);
  }

  displayList(message: DisplayListMessage): void {
    this.displays = message.displays;
    const stillListed = message.displays.some((display) => display.id === this.activeDisplayId);
    if (this.activeDisplayId !== null && (this.switching.inProgress || stillListed)) return;
    this.activeDisplayId = message.activeId;
    this.cursorKind = null;
    this.applyDeferred();
  }

  /** A switch may go to a listed display other than the shown one, once one is shown. */
  canSelect(displayId: string): boolean {
    const active = this.activeDisplayId;
    return active !== null && displayId !== active && this.displays.some((display) => display.id === displayId);
  }

  select(displayId: string, time: number): boolean {
    if (!this.canSelect(displayId) || !this.switching.select(displayId, this.activeDisplayId as string, time)) return false;
    this.cursorKind = null;
    this.deferredCursor = null;
    return true;
  }

  acknowledge(displayId: string, marker: number | undefined, time: number): AcknowledgeOutcome {
    const outcome = this.switching.acknowledge(displayId, marker, this.activeDisplayId ?? "", time);
    if (outcome === "rollback") this.deferredCursor = null;
    return outcome;
  }

  /** The marker token when this frame completes the switch, else null. */
  presented(markerToken: number | null): number | null {
    const target = this.switching.target;
    const confirmed = this.switching.presented(markerToken);
    if (confirmed === null || target === null) return null;
    this.activeDisplayId = target;
    this.applyDeferred();
    return confirmed;
  }

  tick(time: number): TickOutcome {
    const outcome = this.switching.tick(time);
    if (outcome === "rollback") this.deferredCursor = null;
    return outcome;
  }
}
