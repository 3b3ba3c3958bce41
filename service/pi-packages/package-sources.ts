// What a configured Pi package source says: whether it is safe to hand to the pi program,
// what of it may be shown (never credentials or private query parts, and a package whose
// source carries them is left alone), and, for an npm source, its name, selector and how the
// npm registry may be asked about it.

import { isPiNpmName } from "../../contract/pi-packages.js";
import { EXACT_VERSION, isVersionRange } from "./versions.js";

export const MAX_SOURCE_LENGTH = 4096;
// eslint-disable-next-line no-control-regex -- control characters are what this rule refuses
export const SOURCE_CONTROLS = /[\u0000-\u001f\u007f]/;

/** A source the pi program can be given as one argument: no option, no control character. */
export function isSafeSource(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_SOURCE_LENGTH && value.trim() !== "" && !value.startsWith("-") && !SOURCE_CONTROLS.test(value);
}

export interface DisplaySource {
  readonly label: string;
  readonly git: boolean;
  /** False when the source carries credentials or private query parts. */
  readonly canRemove: boolean;
}

export interface NpmSource {
  readonly name: string;
  /** The text after the name's "@". */
  readonly selector?: string;
  /** The selector is an exact version. */
  readonly pinned: boolean;
}

export interface NpmLookup {
  /** What the registry is asked for: the name, or name@tag. */
  readonly spec: string;
  /** Asked by the name alone. */
  readonly bare: boolean;
}

const GIT_SCHEME_START = /^(?:git\+)?(?:https?|ssh|git):\/\//i;
const SCHEME = /[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const STANDARD_SCP_USER = /^git@[^@\s:]+:/;

function sensitiveUrl(url: URL): boolean {
  const gitUser = url.username === "git" && (url.protocol === "ssh:" || url.protocol === "git+ssh:");
  return url.password !== "" || (url.username !== "" && !gitUser) || url.search !== "" || /[=&?]/.test(url.hash.slice(1));
}

/** "?" or "#" followed, before any further "#", by text holding "=" or "&". */
function privateQuery(remote: string): boolean {
  for (let at = remote.search(/[?#]/); at !== -1; ) {
    const rest = remote.slice(at + 1);
    const end = rest.indexOf("#");
    if (/[=&]/.test(end === -1 ? rest : rest.slice(0, end))) return true;
    const next = rest.search(/[?#]/);
    at = next === -1 ? -1 : at + 1 + next;
  }
  return false;
}

/** A git source in the scp-like form user@host:path. */
function scpSource(source: string, prefix: string, remote: string): DisplaySource {
  const cut = remote.search(/[?#]/);
  const pathPart = cut === -1 ? remote : remote.slice(0, cut);
  const slash = pathPart.indexOf("/");
  const authority = slash === -1 ? pathPart : pathPart.slice(0, slash);
  const standard = STANDARD_SCP_USER.test(authority) && authority.split("@").length === 2;
  const userIsReason = authority.includes("@") && !standard;
  if (!userIsReason && !privateQuery(remote)) return { label: source, git: true, canRemove: true };
  const shown = userIsReason ? pathPart.slice(authority.lastIndexOf("@") + 1) : pathPart;
  return { label: prefix + shown, git: true, canRemove: false };
}

export function displaySource(source: string): DisplaySource {
  const trimmed = source.trim();
  const prefixed = trimmed.startsWith("git:");
  const prefix = prefixed ? "git:" : "";
  const remote = prefixed ? trimmed.slice(4).trimStart() : trimmed;
  const git = prefixed || GIT_SCHEME_START.test(remote);
  const scheme = SCHEME.exec(remote);
  const npmWithScheme = trimmed.startsWith("npm:") && scheme !== null && scheme.index > 0;
  if (!git && !npmWithScheme) return { label: source, git: false, canRemove: true };
  if (scheme === null) return scpSource(source, prefix, remote);
  let url: URL;
  try {
    url = new URL(remote.slice(scheme.index));
  } catch {
    return { label: git ? "git:" : "npm:", git, canRemove: false };
  }
  if (!sensitiveUrl(url)) return { label: source, git, canRemove: true };
  const schemeText = scheme[0].slice(0, -2);
  return { label: `${prefix}${remote.slice(0, scheme.index)}${schemeText}//${url.host}${url.pathname}`, git, canRemove: false };
}

const NPM_NAME_AND_SELECTOR = /^((?:@[^/]*\/)?[^@]+)(?:@([\s\S]*))?$/;

/** The npm name and selector of an "npm:" source, or null. */
export function npmSource(source: string): NpmSource | null {
  if (!source.startsWith("npm:")) return null;
  const match = NPM_NAME_AND_SELECTOR.exec(source.slice(4).trim());
  if (match === null) return null;
  const name = match[1]!.trim();
  if (!isPiNpmName(name)) return null;
  if (match[2] === undefined) return { name, pinned: false };
  const selector = match[2].trim();
  return { name, selector, pinned: EXACT_VERSION.test(selector) };
}

const DIST_TAG = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** How the registry may be asked about the source; none for a pinned version or a range. */
export function npmLookup(npm: NpmSource | null): NpmLookup | null {
  if (npm === null || npm.pinned) return null;
  if (npm.selector === undefined) return { spec: npm.name, bare: true };
  const { selector } = npm;
  if (selector.length > 128 || !DIST_TAG.test(selector) || isVersionRange(selector)) return null;
  return { spec: `${npm.name}@${selector}`, bare: false };
}

/** A source whose version the app may choose: no selector, "latest" or an exact version. */
export function versionSelectableSource(npm: NpmSource | null): boolean {
  return npm !== null && (npm.selector === undefined || npm.selector === "latest" || npm.pinned);
}
