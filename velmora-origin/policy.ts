// Which hosts the verified-origin checks cover, which certificate authorities they trust for
// them, and the shared vocabulary and limits of the dialer.
//
// The hosts and pins are settings: the release values are the defaults, and
// `originPolicyFromEnv` lets development runs and tests name their own.

import { RELEASE_PRODUCT_CONFIG, resolveProductConfig, type ProductConfig } from "../contract/product-config.js";

export const ORIGIN_BUDGET_MS = 8_000;
export const REMEMBERED_LIMIT = 4;
export const REMEMBERED_TTL_MS = 1_209_600_000;
export const COALESCE_MS = 600_000;

export const PATHS = ["system", "remembered", "doh"] as const;
export type OriginPath = (typeof PATHS)[number];
export const RESULTS = ["rejected", "verified", "exhausted"] as const;
export type OriginResult = (typeof RESULTS)[number];
export const REJECTIONS = ["self_signed", "name_mismatch", "untrusted_chain", "pin_mismatch", "timeout"] as const;
export type Rejection = (typeof REJECTIONS)[number];

export interface Pin {
  readonly id: string;
  /** SHA-256 of the certificate's DER SubjectPublicKeyInfo, 64 lower-case hex digits. */
  readonly spki: string;
}

// Release digests that could be taken from the Mozilla root store bundled with the runtime
// are real; the issuing intermediates (and the roots that are not in that store) still carry
// placeholders of the form 00…00<n>, which match no certificate, until their release digests
// are filled in.
const placeholder = (n: number): string => n.toString(16).padStart(64, "0");

export const PINS: readonly Pin[] = Object.freeze([
  // Google Trust Services: four roots, the GlobalSign root that cross-signs them, nine issuing CAs.
  { id: "gts-root-r1", spki: "871a9194f4eed5b312ff40c84c1d524aed2f778bbff25f138cf81f680a7adc67" },
  { id: "gts-root-r2", spki: "55f77de41c03792428f8d518c55104225be43a5598d926a528ad653e1ccec7bf" },
  { id: "gts-root-r3", spki: "4179edd981ef747477b49626408af43daa2ca7ab7f9e082c1060f84096774348" },
  { id: "gts-root-r4", spki: "9847e5653e5e9e847516e5cb818606aa7544a19be67fd7366d506988e8d84347" },
  { id: "globalsign-root-ca", spki: placeholder(1) },
  { id: "gts-wr1", spki: placeholder(2) },
  { id: "gts-wr2", spki: placeholder(3) },
  { id: "gts-wr3", spki: placeholder(4) },
  { id: "gts-wr4", spki: placeholder(5) },
  { id: "gts-we1", spki: placeholder(6) },
  { id: "gts-we2", spki: placeholder(7) },
  { id: "gts-we3", spki: placeholder(8) },
  { id: "gts-we4", spki: placeholder(9) },
  { id: "gts-ca-1c3", spki: placeholder(10) },
  // Let's Encrypt: four ISRG roots and sixteen issuing CAs.
  { id: "isrg-root-x1", spki: "0b9fa5a59eed715c26c1020c711b4f6ec42d58b0015e14337a39dad301c5afc3" },
  { id: "isrg-root-x2", spki: "762195c225586ee6c0237456e2107dc54f1efc21f61a792ebd515913cce68332" },
  { id: "isrg-root-ye", spki: placeholder(11) },
  { id: "isrg-root-yr", spki: placeholder(12) },
  { id: "le-r3", spki: placeholder(13) },
  { id: "le-r4", spki: placeholder(14) },
  { id: "le-e1", spki: placeholder(15) },
  { id: "le-e2", spki: placeholder(16) },
  { id: "le-r10", spki: placeholder(17) },
  { id: "le-r11", spki: placeholder(18) },
  { id: "le-r12", spki: placeholder(19) },
  { id: "le-r13", spki: placeholder(20) },
  { id: "le-r14", spki: placeholder(21) },
  { id: "le-e5", spki: placeholder(22) },
  { id: "le-e6", spki: placeholder(23) },
  { id: "le-e7", spki: placeholder(24) },
  { id: "le-e8", spki: placeholder(25) },
  { id: "le-e9", spki: placeholder(26) },
  { id: "le-ye1", spki: placeholder(27) },
  { id: "le-yr1", spki: placeholder(28) },
  // SSL.com: four roots and two transit intermediates.
  { id: "sslcom-tls-rsa-root-2022", spki: "2bcf553a66f570900ddd32ba6dfe1ecc06c9182d662dc1b60e1f7b767c2bdd54" },
  { id: "sslcom-tls-ecc-root-2022", spki: "1bf00d5c8f13c094dd17e00504cf0888850f12fd067fa1f92c0fdbf60b86e321" },
  { id: "sslcom-root-rsa", spki: "d1c45377ebdcd618cd1651dc2e02c21d751e5aa9fcd1b3431ff6ecf6a31348fa" },
  { id: "sslcom-root-ecc", spki: "a320f4d534d7be97c1ae8dd0499735bc895c323add2d388bfccf662c23d7f99a" },
  { id: "sslcom-tls-transit-rsa-r2", spki: placeholder(29) },
  { id: "sslcom-tls-transit-ecc-r2", spki: placeholder(30) },
] satisfies Pin[]);

export const PIN_SET: ReadonlySet<string> = new Set(PINS.map((pin) => pin.spki));

/** The hosts and pins one process enforces. */
export interface OriginPolicy {
  /** Covered hosts in canonical form. */
  readonly hosts: readonly string[];
  readonly pinSet: ReadonlySet<string>;
}

/** The environment variable that replaces the pin list: SPKI digests in hex, comma or space separated. */
export const PINS_VARIABLE = "VELMORA_ORIGIN_PINS";

export function canonicalHost(host: unknown): string {
  return String(host ?? "")
    .trim()
    .toLowerCase()
    .replace(/\.+$/, "");
}

function hostsOf(config: ProductConfig): string[] {
  const hosts = [canonicalHost(new URL(config.cloudApiOrigin).hostname.replace(/^\[|\]$/g, "")), canonicalHost(config.bridgeHost)];
  return [...new Set(hosts.filter((h) => h !== ""))];
}

export function createOriginPolicy(input: { hosts: readonly string[]; pins: Iterable<string> }): OriginPolicy {
  const hosts = Object.freeze([...new Set(input.hosts.map(canonicalHost).filter((h) => h !== ""))]);
  const pinSet = new Set<string>();
  for (const pin of input.pins) {
    const hex = pin.trim().toLowerCase();
    if (/^[0-9a-f]{64}$/.test(hex)) pinSet.add(hex);
  }
  return Object.freeze({ hosts, pinSet });
}

/** The release policy: the product's cloud API host and bridge host with the release pins. */
export const RELEASE_POLICY: OriginPolicy = createOriginPolicy({ hosts: hostsOf(RELEASE_PRODUCT_CONFIG), pins: PIN_SET });

export const VELMORA_HOSTS: readonly string[] = RELEASE_POLICY.hosts;

/**
 * The policy for a process environment: the hosts of the product configuration it names and,
 * when `VELMORA_ORIGIN_PINS` lists valid digests, those pins instead of the release ones.
 */
export function originPolicyFromEnv(env: Readonly<Record<string, string | undefined>>): OriginPolicy {
  const listed = (env[PINS_VARIABLE] ?? "").split(/[\s,]+/).filter((p) => /^[0-9a-fA-F]{64}$/.test(p));
  return createOriginPolicy({ hosts: hostsOf(resolveProductConfig(env)), pins: listed.length > 0 ? listed : PIN_SET });
}

export function isVelmoraHost(host: unknown, policy: OriginPolicy = RELEASE_POLICY): boolean {
  const canonical = canonicalHost(host);
  return canonical !== "" && policy.hosts.includes(canonical);
}

export function pinMatches(spkiHexList: readonly string[] | null | undefined, policy: OriginPolicy = RELEASE_POLICY): boolean {
  if (!spkiHexList || spkiHexList.length === 0) return false;
  return spkiHexList.some((hex) => typeof hex === "string" && policy.pinSet.has(hex.toLowerCase()));
}
