import type { AuthService } from './auth/AuthService.js';
import type { LoginThrottle } from './auth/LoginThrottle.js';
import type { SessionEvents } from './auth/SessionEvents.js';
import type { SliderCaptcha } from './captcha/SliderCaptcha.js';
import type { Consultations } from './consultations/Consultations.js';
import type { Deployment } from './deployment.js';
import type { CallSettings } from './im/CallRelay.js';
import type { ImBus } from './im/ImBus.js';
import type { Quotas } from './limits/quotas.js';
import type { Repositories } from './repositories/index.js';
import type { SmsService } from './sms/SmsService.js';

/** Settings the operator sets through the environment; secrets come from DATA_DIR, never from code. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built client served at "/", or null to serve only the API. */
  staticDir: string | null;
  /** The public origin used in URLs the server hands out (avatars, uploads); defaults to http://localhost:PORT. */
  publicOrigin: string;
  /**
   * "postgres://…" to keep the data in PostgreSQL, shared by every backend node on that database; null
   * for SQLite in dataDir (one node).
   */
  databaseUrl: string | null;
  /**
   * Where the secrets come from: generated into dataDir (SQLite), the environment, or the database,
   * where the first node generates them for all (PostgreSQL without them in the environment; they are
   * empty until buildServer has read them).
   */
  secretsFrom: 'dataDir' | 'environment' | 'database';
  /** How long a chat connection of a node that stopped refreshing its presence counts as on-line. */
  presenceTtlMs: number;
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
    /** HMAC key of the object store's short-lived credentials and signed read URLs. */
    ossSecret: string;
    /** HMAC key under which SMS codes are stored; its own, so no other key's use can reveal a code. */
    smsSecret: string;
    /** HMAC key of exported consultation records; '' when the operator gave none (exports are refused). */
    exportSecret: string;
  };
  /** The object store's bucket (the client is built with the same name). */
  oss: { bucket: string };
  /** The seeded demo account: its password is generated on first run and kept with the secrets. */
  demoAccount: { phone: string; password: string };
  /**
   * Multiplies the chat's send and request limits (per connection, per user, per day). 1 in service: far
   * above what a person types and low enough to stop a script; a load test raises it.
   */
  imLimitFactor?: number;
  /** Ring time-out, how soon a silent party counts as lost, STUN/TURN servers; defaults when left out. */
  calls?: CallSettings;
  /** How long a consultation may stay silent before it ends by itself (POLAN_CONSULTATION_SILENCE_HOURS, 72 h). */
  consultationSilenceMs?: number;
  /** Operator-only switches for tests and demos; none is reachable over the network. */
  operator: {
    /** Fixes the slider puzzle's gap position (x in background pixels). */
    sliderFixedX: number | null;
    /** When set, "/app_version" answers a demo session for this phone's account. */
    demoSessionPhone: string | null;
    /** POLAN_DEMO_DAY=1, or "--demo-day" as "npm start" passes it: the demo lawyer starts with a seeded working day. */
    demoDay: boolean;
    /** A newer version the version check offers: type 1 or 2 with name, notes and package URL. */
    latestVersion: { type: 1 | 2; versionName: string; upgradePoint: string; apkUrl: string } | null;
  };
}

/**
 * What every part of the reference backend is built with: the REST plugins, the messaging service and
 * the operator's tools all take this one object (or the part of it they need).
 */
export interface ServerContext {
  settings: Settings;
  /** Milliseconds since the epoch; tests move it to expire codes and puzzles without waiting. */
  clock: () => number;
  repositories: Repositories;
  auth: AuthService;
  sms: SmsService;
  captcha: SliderCaptcha;
  loginThrottle: LoginThrottle;
  /** What a user may hold or create, reserved atomically on every node. */
  quotas: Quotas;
  directory: Directory;
  /** The life of each consultation (begin, end, silence) and its rating. */
  consultations: Consultations;
  /** This node among the backend nodes that share the database (a single one on SQLite). */
  cluster: ClusterLink;
  /** Reset and deletion announce here that an account's sessions ended. */
  sessions: SessionEvents;
}

export interface ClusterLink {
  /** Unique per process: names this node's chat connections in the shared presence. */
  nodeId: string;
  /** Chat events to every node. */
  bus: ImBus;
  /** How long the presence of a node that stopped refreshing it stays valid. */
  presenceTtlMs: number;
  /** A single node on SQLite, or one of a cluster on PostgreSQL. */
  deployment: Deployment;
}

export interface Directory {
  /** Display name and avatar of an IM user (an app user id or a lawyer's IM user id), when known. */
  lookupProfile(imUserId: string): Promise<{ nickname: string; faceUrl: string } | null>;
}
