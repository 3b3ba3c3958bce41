// The arguments of the cloud commands as the main window's page sends them: the cloud
// session, the rectangle of the main window the dashboard covers, and the settings an
// opening carries. Every check throws the command's own error code.

import type { AppAppearance, UiStyle } from "../../contract/app-appearance.js";
import { parseCloudPreviewSeed, type CloudPreviewCache } from "../../shared/chat-markdown/cloud-preview.js";
import { NativeError } from "../../shared/errors.js";
import type { Rectangle } from "../../shell/shell.js";
import { cloudAppearance, cloudEmbedUrl, cloudLanguage, cloudUiStyle } from "./cloud-policy.js";
import type { CloudSite } from "./cloud-site.js";

export interface CloudSession {
  readonly accountIdentifier: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export function argsRecord(args: unknown): Record<string, unknown> {
  return typeof args === "object" && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

export function parseCloudSession(value: unknown): CloudSession {
  const { accountIdentifier, accessToken, refreshToken } = argsRecord(value);
  if (typeof accountIdentifier !== "string" || typeof accessToken !== "string" || typeof refreshToken !== "string") throw new NativeError("cloud_session_invalid");
  return { accountIdentifier, accessToken, refreshToken };
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function parseBounds(value: unknown): Rectangle {
  const { x, y, width, height } = argsRecord(value);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width < 1 || height < 1) throw new NativeError("invalid_cloud_bounds");
  return { x, y, width, height };
}

/** The time the page made the dashboard area visible: null, a finite number above 0, or nothing (ignored). */
export function cloudVisibleSince(value: unknown): number | null | undefined {
  if (value === null) return null;
  return finite(value) && value > 0 ? value : undefined;
}

export function parseVisible(value: unknown): boolean {
  if (typeof value !== "boolean") throw new NativeError("invalid_cloud_visibility");
  return value;
}

/** The view's settings that `cloud_bounds` and a reopening may change; absent ones stay. */
export interface CloudViewSettings {
  readonly language?: string;
  readonly appearance?: AppAppearance;
  readonly uiStyle?: UiStyle;
}

export interface CloudOpenRequest {
  readonly publish: boolean;
  readonly session: CloudSession;
  readonly url: string;
  readonly visible: boolean;
  readonly language: string;
  readonly appearance?: AppAppearance;
  readonly uiStyle?: UiStyle;
  readonly bounds: Rectangle;
  readonly preview?: CloudPreviewCache;
  readonly visibleSince?: number | null;
}

/** All of an opening's arguments, checked in a fixed order before anything changes. */
export function parseOpenRequest(args: Record<string, unknown>, site: CloudSite): CloudOpenRequest {
  if (args.publish !== undefined && typeof args.publish !== "boolean") throw new NativeError("invalid_cloud_publication");
  const session = parseCloudSession(args.session);
  const url = cloudEmbedUrl(session, site);
  const visible = parseVisible(args.visible);
  const language = cloudLanguage(args.language);
  const appearance = args.appearance === undefined ? undefined : cloudAppearance(args.appearance);
  const uiStyle = args.uiStyle === undefined ? undefined : cloudUiStyle(args.uiStyle);
  const bounds = parseBounds(args.bounds);
  const preview = args.preview === undefined ? undefined : parseCloudPreviewSeed(args.preview);
  const visibleSince = cloudVisibleSince(args.visibleSince);
  return {
    publish: args.publish === true,
    session,
    url,
    visible,
    language,
    bounds,
    ...(appearance !== undefined ? { appearance } : {}),
    ...(uiStyle !== undefined ? { uiStyle } : {}),
    ...(preview !== undefined ? { preview } : {}),
    ...(visibleSince !== undefined ? { visibleSince } : {}),
  };
}

/** The optional settings of `cloud_bounds`, each checked as an opening checks it. */
export function parseViewSettings(args: Record<string, unknown>): CloudViewSettings {
  return {
    ...(args.language !== undefined ? { language: cloudLanguage(args.language) } : {}),
    ...(args.appearance !== undefined ? { appearance: cloudAppearance(args.appearance) } : {}),
    ...(args.uiStyle !== undefined ? { uiStyle: cloudUiStyle(args.uiStyle) } : {}),
  };
}
