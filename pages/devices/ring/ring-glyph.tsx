// The ring recorder's mark: the ring seen from the side, two concentric circles, under the
// small rounded bar of its key. It takes the colour of the text around it.
import type { ReactElement } from "react";

export interface RingGlyphProps {
  readonly size?: number;
  readonly className?: string;
}

export function RingGlyph({ size = 22, className }: RingGlyphProps): ReactElement {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} aria-hidden="true" focusable="false">
      <rect x="9" y="2" width="6" height="3" rx="1.5" fill="currentColor" stroke="none" />
      <circle cx="12" cy="14" r="8" />
      <circle cx="12" cy="14" r="4.5" />
    </svg>
  );
}
