// Follows one switch of the host's shown display, from the user's choice to the first frame
// of the new display. The host's acknowledgement alone is not enough: the switch is done only
// when a presented frame carries the marker token that the acknowledgement announced, so the
// user never sees input aimed at a display that is not yet on screen. It keeps no timers; the
// session ticks it and feeds it the acknowledgement and every presented frame's marker.

export const SLOW_SWITCH_MS = 8_000;
export const ACKNOWLEDGEMENT_LIMIT_MS = SLOW_SWITCH_MS + 12_000;
export const PRESENTATION_LIMIT_MS = SLOW_SWITCH_MS + 30_000;

export type DisplaySwitchNotice = "switching" | "waiting" | "rejected";
export type AcknowledgeOutcome = "await" | "rollback" | "fail" | "ignore";
export type TickOutcome = "fail" | "rollback" | null;

export interface PendingDisplaySwitch {
  readonly displayId: string;
  readonly previousId: string;
  readonly requestedAt: number;
  readonly acked: boolean;
  readonly marker: number | null;
  readonly slow: boolean;
}

export class DisplaySwitchState {
  #notice: DisplaySwitchNotice | null = null;
  #pending: PendingDisplaySwitch | null = null;

  get notice(): DisplaySwitchNotice | null {
    return this.#notice;
  }

  get pending(): PendingDisplaySwitch | null {
    return this.#pending;
  }

  get inProgress(): boolean {
    return this.#pending !== null;
  }

  get target(): string | null {
    return this.#pending?.displayId ?? null;
  }

  /** The marker token to look for in presented frames, once the host announced one. */
  get awaitingMarker(): number | null {
    return this.#pending?.acked ? this.#pending.marker : null;
  }

  /** Starts a switch; false while one is under way or when `requestedId` is already shown. */
  select(requestedId: string, activeId: string, time: number): boolean {
    if (this.#pending !== null || requestedId === activeId) return false;
    this.#pending = { displayId: requestedId, previousId: activeId, requestedAt: time, acked: false, marker: null, slow: false };
    this.#notice = "switching";
    return true;
  }

  /** The host's "displayActive"; `activeId` is the display shown now ("" when none is known). */
  acknowledge(displayId: string, marker: number | null | undefined, activeId: string, _time: number): AcknowledgeOutcome {
    const pending = this.#pending;
    if (pending === null) return displayId === activeId ? "ignore" : "fail";
    if (displayId === pending.displayId) {
      this.#pending = { ...pending, acked: true, marker: marker ?? null };
      return "await";
    }
    // Naming the display it already showed is the host's refusal; any other display means the
    // host and this side no longer agree, which the session treats as a failed attempt.
    if (displayId === pending.previousId && !pending.acked) return this.#rollback();
    return "fail";
  }

  /** The token when this frame completes the switch, else null. */
  presented(markerToken: number | null): number | null {
    const pending = this.#pending;
    if (pending === null || !pending.acked || pending.marker === null || markerToken !== pending.marker) return null;
    this.reset();
    return markerToken;
  }

  tick(time: number): TickOutcome {
    const pending = this.#pending;
    if (pending === null) return null;
    const elapsed = time - pending.requestedAt;
    if (elapsed >= SLOW_SWITCH_MS && !pending.slow) {
      this.#pending = { ...pending, slow: true };
      this.#notice = "waiting";
    }
    if (pending.acked && pending.marker === null && elapsed >= SLOW_SWITCH_MS) return this.#fail();
    if (!pending.acked && elapsed >= ACKNOWLEDGEMENT_LIMIT_MS) return this.#rollback();
    if (pending.acked && elapsed >= PRESENTATION_LIMIT_MS) return this.#fail();
    return null;
  }

  /** Only the refusal's notice can be dismissed; the others last as long as their switch. */
  dismissNotice(): void {
    if (this.#notice === "rejected") this.#notice = null;
  }

  reset(): void {
    this.#pending = null;
    this.#notice = null;
  }

  #fail(): "fail" {
    this.reset();
    return "fail";
  }

  #rollback(): "rollback" {
    this.#pending = null;
    this.#notice = "rejected";
    return "rollback";
  }
}
