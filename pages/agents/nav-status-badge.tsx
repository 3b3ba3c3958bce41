// The status beside a navigation entry: agent logos (optionally in usage rings) with an
// overflow count, or a progress, attention or online mark with its caption.
import { Spinner } from "../lib/spinner.js";
import type { NavStatus, NavStatusLogo } from "./agent-display.js";
import { usageTone } from "./usage/agent-usage.js";

export const MAX_USAGE_LOGOS = 4;
const RING_RADIUS = 19;
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

function UsageRing({ logo, size }: { readonly logo: NavStatusLogo; readonly size: number }) {
  const used = logo.usedPercent;
  const known = typeof used === "number" && Number.isFinite(used);
  const remaining = known ? Math.min(100, Math.max(0, 100 - used)) : 0;
  return (
    <span className={["vm-nav-badge__ring", known ? `is-${usageTone(used)}` : undefined].filter(Boolean).join(" ")} style={{ width: size + 6, height: size + 6 }}>
      <svg viewBox="0 0 44 44" width={size + 6} height={size + 6} aria-hidden="true">
        <circle className="vm-nav-badge__track" cx="22" cy="22" r={RING_RADIUS} fill="none" />
        {known && remaining > 0 ? (
          <circle
            className="vm-nav-badge__arc"
            cx="22"
            cy="22"
            r={RING_RADIUS}
            fill="none"
            strokeDasharray={`${(RING_CIRCUMFERENCE * remaining) / 100} ${RING_CIRCUMFERENCE}`}
            transform="rotate(-90 22 22)"
          />
        ) : null}
      </svg>
      <img src={logo.src} alt="" width={size - 4} height={size - 4} />
    </span>
  );
}

export interface NavStatusBadgeProps {
  readonly status: NavStatus | null;
  readonly compact?: boolean;
}

export function NavStatusBadge({ status, compact = false }: NavStatusBadgeProps) {
  if (status === null) return null;
  if (status.kind === "logos") {
    if (status.logos.length === 0) return null;
    const shown = status.logos.slice(0, MAX_USAGE_LOGOS);
    const overflow = status.logos.length - shown.length;
    const size = overflow > 0 ? 14 : 16;
    return (
      <span className={["vm-nav-badge", "vm-nav-badge--logos", overflow > 0 ? "is-dense" : undefined].filter(Boolean).join(" ")} role="img" aria-label={status.label} title={status.label}>
        {shown.map((logo, index) =>
          status.showUsage ? <UsageRing key={logo.id ?? index} logo={logo} size={size} /> : <img key={logo.id ?? index} src={logo.src} alt="" width={size} height={size} />,
        )}
        {overflow > 0 ? <span className="vm-nav-badge__more" aria-hidden="true">{`+${overflow}`}</span> : null}
      </span>
    );
  }
  const mark = status.kind === "progress" ? <Spinner /> : <span className={`vm-nav-badge__dot is-${status.kind}`} />;
  if (compact) {
    return (
      <span className="vm-nav-badge vm-nav-badge--compact" aria-hidden="true">
        {mark}
      </span>
    );
  }
  return (
    <span className="vm-nav-badge" role={status.kind === "progress" ? "status" : undefined}>
      {mark}
      <span className="vm-nav-badge__caption">{status.caption}</span>
    </span>
  );
}
