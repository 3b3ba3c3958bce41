// Certificate pinning of the shell's network sessions: for the product hosts a connection the
// shell itself verified goes through only when a pinned certificate authority is among the
// issuers of the chain. Every other host keeps the shell's own verdict untouched, and the hook
// never accepts anything the shell refused.

import type { CertificateVerdict, CertificateVerifyRequest, ShellNetworkSession } from "../../shell/shell.js";
import { isVelmoraHost, pinMatches, RELEASE_POLICY, type OriginPolicy } from "../../velmora-origin/policy.js";
import { spkiSha256Hex } from "../../velmora-origin/probe.js";

export const MAX_CHAIN = 10;

const REJECT: CertificateVerdict = -2;
const KEEP_SHELL_VERDICT: CertificateVerdict = -3;
const SHELL_OK = "net::OK";

export type SpkiOf = (certificate: Uint8Array | string) => string;

/** SPKI digests of the issuers above the leaf of a chain (leaf first), nearest first, at most ten. */
export function issuerSpkis(chain: readonly (Uint8Array | string)[], spkiOf: SpkiOf = spkiSha256Hex): string[] {
  const digests: string[] = [];
  for (const certificate of chain.slice(1, 1 + MAX_CHAIN)) {
    try {
      digests.push(spkiOf(certificate));
    } catch {
      // An unparsable issuer is skipped; with none left the chain has no pinned issuer.
    }
  }
  return digests;
}

export function decideOriginTrust(
  request: CertificateVerifyRequest,
  spkiOf: SpkiOf = spkiSha256Hex,
  policy: OriginPolicy = RELEASE_POLICY,
): CertificateVerdict {
  if (!isVelmoraHost(request.hostname, policy) || request.verificationResult !== SHELL_OK) return KEEP_SHELL_VERDICT;
  // The validated chain reaches the trust anchor, which servers rarely send themselves.
  const chain = request.validatedChain && request.validatedChain.length > 0 ? request.validatedChain : request.chain;
  return pinMatches(issuerSpkis(chain, spkiOf), policy) ? KEEP_SHELL_VERDICT : REJECT;
}

export function installOriginPinning(
  session: Pick<ShellNetworkSession, "setCertificateVerifyProc">,
  policy: OriginPolicy = RELEASE_POLICY,
): void {
  session.setCertificateVerifyProc((request) => decideOriginTrust(request, spkiSha256Hex, policy));
}
