// The remote hosts' cover images of the cloud stand-in: what a host last uploaded, served
// to the viewers of its account.
import { jsonAnswer, type CloudRoute } from "./cloud-route.js";

export interface RemoteCover {
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface RemoteCovers {
  set(hostId: string, cover: RemoteCover): void;
  delete(hostId: string): void;
  readonly routes: readonly CloudRoute[];
}

export function createRemoteCovers(): RemoteCovers {
  const covers = new Map<string, RemoteCover>();
  return {
    set: (hostId, cover) => void covers.set(hostId, cover),
    delete: (hostId) => void covers.delete(hostId),
    routes: [
      {
        method: "GET",
        path: "/api/v1/remote/hosts/:hostId/cover",
        handle({ params, headers }) {
          if (!headers.authorization?.startsWith("Bearer ")) return jsonAnswer(401, { error: "unauthorized" });
          const cover = covers.get(params.hostId ?? "");
          if (!cover) return jsonAnswer(404, { error: "cover_not_found" });
          return { status: 200, headers: { "content-type": cover.contentType, "cache-control": "no-store" }, body: cover.bytes };
        },
      },
    ],
  };
}
