// The devices page's glyphs and the platform image of a phone or tablet.
import type { ReactElement, ReactNode } from "react";
import { Icon } from "../lib/icon.js";
import { AppleMark } from "./computer-card-parts.js";
import { mobilePlatformOf } from "./devices-page-model.js";

const GLYPHS = { computer: "monitor", phone: "smartphone", refresh: "refresh-cw", eyeSlash: "eye-off" } as const;

export type DeviceGlyphName = keyof typeof GLYPHS;

export function DeviceGlyph({ name, size = 16 }: { readonly name: DeviceGlyphName; readonly size?: number }): ReactElement {
  return <Icon name={GLYPHS[name]} size={size} />;
}

function AndroidMark(): ReactElement {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" className="vm-platform-mark" aria-hidden="true">
      <path fill="currentColor" d="M6 10.5h12v6.8a1.2 1.2 0 0 1-1.2 1.2H7.2A1.2 1.2 0 0 1 6 17.3Z" />
      <path fill="currentColor" d="M6.1 9.5a5.9 5.9 0 0 1 11.8 0Z" />
      <path stroke="currentColor" strokeWidth="1.2" strokeLinecap="round" d="m7.7 4.2 1.3 2M16.3 4.2 15 6.2" />
      <circle cx="9.4" cy="7.9" r=".7" fill="var(--vm-surface, #fff)" />
      <circle cx="14.6" cy="7.9" r=".7" fill="var(--vm-surface, #fff)" />
    </svg>
  );
}

const PLATFORM_NAMES = { ios: "iOS", ipados: "iPadOS", android: "Android" } as const;

/** The platform's 24 by 24 image, named for assistive technology; the fallback for any other platform. */
export function MobilePlatformIcon({ platform, fallback }: { readonly platform: string | null | undefined; readonly fallback: ReactNode }): ReactElement {
  const mobile = mobilePlatformOf(platform);
  if (mobile === null) return <>{fallback}</>;
  return (
    <span className="vm-mobile-platform" role="img" aria-label={PLATFORM_NAMES[mobile]} data-platform={mobile}>
      {mobile === "android" ? <AndroidMark /> : <AppleMark size={24} />}
    </span>
  );
}
