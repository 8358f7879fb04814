import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Settings the operator sets through the environment; secrets come from DATA_DIR, never from code. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built client served at "/", or null to serve only the API. */
  staticDir: string | null;
  /** The public origin used in URLs the server hands out (avatars, uploads); defaults to http://localhost:PORT. */
  publicOrigin: string;
  /** Origins the client runs at besides publicOrigin (the Android app's WebView), for the socket and framing. */
  clientOrigins: string[];
  /** Origins the client talks to besides its own (a configured backend, IM or picture host), for its CSP. */
  backendOrigins: string[];
  /** Proxies whose X-Forwarded-For names the client (Fastify's trustProxy); by default only this machine. */
  trustProxy: string;
  secrets: {
    /** HS256 key of access tokens. */
    jwtSecret: string;
    /** HMAC key of IM user signatures. */
    imSecret: string;
  };
  /** The seeded demo account: its password is generated on first run and kept with the secrets. */
  demoAccount: { phone: string; password: string };
  /** Operator-only switches for tests and demos; none is reachable over the network. */
  operator: {
    /** Fixes the slider puzzle's gap position (x in background pixels). */
    sliderFixedX: number | null;
    /** When set, "/app_version" answers a demo session for this phone's account. */
    demoSessionPhone: string | null;
    /** A newer version the version check offers: type 1 or 2 with name, notes and package URL. */
    latestVersion: { type: 1 | 2; versionName: string; upgradePoint: string; apkUrl: string } | null;
  };
}

/** What a service of the reference backend gets when it is registered. */
export interface ServerContext {
  db: Database.Database;
  settings: Settings;
  auth: {
    /** The signed-in user's id for a request with a valid bearer token; otherwise answers 401 and returns null. */
    requireUser(request: FastifyRequest, reply: FastifyReply): Promise<string | null>;
  };
  directory: {
    /** Display name and avatar of an IM user (an app user id or a lawyer's IM user id), when known. */
    lookupProfile(imUserId: string): { nickname: string; faceUrl: string } | null;
  };
}
