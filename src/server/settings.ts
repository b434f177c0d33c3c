// Every setting of the tracker server, read once from the environment.
// Names are fixed: deployments and the README refer to them.

/** scrypt's cost for PIN hashes at the real strength; only a test may run cheaper */
export const PIN_COST = 16384;

export type WebStaff = "on" | "admin" | "off";

/** how long a session lasts unused (idle) and at most in all */
export interface SessionLimit {
  idleMs: number;
  maxMs: number;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  /** where the server listens */
  port: number;
  /** interface to listen on; 0.0.0.0 to reach it from phones on the network */
  host: string;
  /** sqlite:<file> or postgres://… */
  databaseUrl: string;
  /** folder for the store's file and the generated PIN key */
  dataDir: string;
  /** who may sign in on the website; checked again on every request of a website session */
  webStaff: WebStaff;
  /** a session ends once unused this long, or this long after its sign-in, whatever it does */
  sessionLimits: { web: SessionLimit; app: SessionLimit };
  adminPhone: string | null;
  adminName: string;
  adminPin: string | null;
  /** server-side secret mixed into every PIN hash; generated into dataDir when absent */
  pinKey: string | null;
  publicOrigin: string | null;
  liveOrigin: string | null;
  appOrigins: string[];
  tileUrl: string;
  routingUrl: string | null;
  appVersionCode: number;
  appVersionName: string;
  apkUrl: string | null;
  cookieSecure: boolean;
  /** load the association's starting data into a store that has no ranks */
  seed: boolean;
  /** the live hub gathers changes that come this close after one another into one snapshot */
  coalesceMs: number;
  /** how often streams that asked for positions get them */
  posEveryMs: number;
  /** how often an idle stream gets a comment line to keep proxies from closing it */
  keepAliveMs: number;
  /**
   * no request log; the first account's banner (its temporary PIN) is still printed,
   * once, since it is the only way to learn that PIN
   */
  quiet: boolean;
  /** on a stop, how long /readyz answers 503 while the tracker still serves, before the streams end */
  drainMs: number;
  /** the least severe log line written (pino's levels); "silent" writes none */
  logLevel: LogLevel;
  /**
   * where the Prometheus metrics listen, apart from the public port (host and port),
   * or null: no metrics at all
   */
  metrics: { host: string; port: number } | null;
  /** scrypt's cost (N) for new PIN hashes; never below the real cost outside tests */
  pinCost: number;
  /** allows what only a test may do: a PIN cost below the real one */
  testMode: boolean;
  /**
   * the proxies in front of the tracker whose X-Forwarded-For names the client:
   * false, or their addresses (CIDR ranges allowed)
   */
  trustProxy: false | string[];
  /** the credential every USSD gateway call carries; without it there is no USSD menu */
  ussdToken: string | null;
  /** trips (the trip log the reports read) are kept this many days, then swept */
  tripKeepDays: number;
}

export const SETTINGS_TEXT = {
  pinKeyNeeded:
    "The setting PIN_KEY must be given when DATABASE_URL is PostgreSQL: every instance of the tracker must hash PINs with the same key, and instances on different machines cannot share a key file. Set the same long random text (such as the output of `openssl rand -base64 32`) on every instance, and keep it out of the database and its backups.",
} as const;

export const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

function onOff(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return !/^(0|off|false|no)$/i.test(value.trim());
}

function int(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`The setting ${name} must be a whole number, not "${value}".`);
  return n;
}

const DAY_MS = 86_400_000;

/**
 * A phone in a pocket is easily lost, so a session does not last for ever: the website
 * (shared office computers, a browser on any phone) for less than the staff app, which
 * lives on the staff member's own phone.
 */
function sessionLimit(env: NodeJS.ProcessEnv, client: "WEB" | "APP", idleDays: number, days: number) {
  const idleName = `SESSION_${client}_IDLE_DAYS`;
  const maxName = `SESSION_${client}_DAYS`;
  const idle = int(idleName, env[idleName], idleDays);
  const max = int(maxName, env[maxName], days);
  if (idle < 1 || max < 1) throw new Error(`The settings ${idleName} and ${maxName} must be 1 or more days.`);
  if (idle > max) throw new Error(`The setting ${idleName} may not be longer than ${maxName}.`);
  return { idleMs: idle * DAY_MS, maxMs: max * DAY_MS };
}

function proxies(value: string | undefined): false | string[] {
  const v = value?.trim() ?? "";
  if (v === "" || /^(off|false|no)$/i.test(v)) return false;
  const list = v
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const item of list) {
    // only addresses: "on" would trust a forged header from anyone
    if (!/^[0-9a-f.:]+(\/\d{1,3})?$/i.test(item))
      throw new Error(
        `The setting TRUST_PROXY must be off or the proxies' addresses separated by commas, not "${value}".`,
      );
  }
  return list;
}

function logLevel(value: string | undefined, quiet: boolean): LogLevel {
  const v = value?.trim().toLowerCase() ?? "";
  if (v === "") return quiet ? "silent" : "info";
  if (!(LOG_LEVELS as readonly string[]).includes(v))
    throw new Error(`The setting LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${value}".`);
  return v as LogLevel;
}

// An address of its own, never a bare port: "9464" alone would listen on every
// interface, where the public could read the figures.
function metricsAddress(value: string | undefined): Settings["metrics"] {
  const v = value?.trim() ?? "";
  if (v === "" || /^(off|false|no)$/i.test(v)) return null;
  const m = /^(\[[0-9a-f:]+\]|[\w.-]+):(\d{1,5})$/i.exec(v);
  const port = m ? Number(m[2]) : -1;
  if (!m || port > 65535)
    throw new Error(
      `The setting METRICS must be an address and port such as 127.0.0.1:9464, not "${value}".`,
    );
  return { host: m[1].replace(/^\[|\]$/g, ""), port };
}

function text(value: string | undefined): string | null {
  const v = value?.trim();
  return v ? v : null;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const databaseUrl = text(env.DATABASE_URL) ?? "sqlite:data/tracker.db";
  const webStaff = (text(env.WEB_STAFF) ?? "on").toLowerCase();
  if (webStaff !== "on" && webStaff !== "admin" && webStaff !== "off") {
    throw new Error(`The setting WEB_STAFF must be on, admin or off, not "${env.WEB_STAFF}".`);
  }
  const publicOrigin = text(env.PUBLIC_ORIGIN)?.replace(/\/+$/, "") ?? null;
  const adminPin = text(env.ADMIN_PIN);
  if (adminPin !== null && !/^\d{6}$/.test(adminPin))
    throw new Error("The setting ADMIN_PIN must be exactly 6 digits.");
  const sqliteFile = databaseUrl.startsWith("sqlite:") ? databaseUrl.slice("sqlite:".length) : null;
  const pinKey = text(env.PIN_KEY);
  if (/^postgres(ql)?:\/\//.test(databaseUrl) && pinKey === null) throw new Error(SETTINGS_TEXT.pinKeyNeeded);
  const dataDir = text(env.DATA_DIR) ?? (sqliteFile ? dirnameOf(sqliteFile) : "data");
  // A cheaper PIN hash makes a test suite fast and a stolen store cheap to crack, so
  // only a process that says it is a test may lower it.
  const testMode = onOff(env.TEST_MODE, false);
  const pinCost = int("PIN_COST", env.PIN_COST, PIN_COST);
  if (pinCost < 2 || pinCost > 2 ** 20 || (pinCost & (pinCost - 1)) !== 0)
    throw new Error(`The setting PIN_COST must be a power of two up to 1048576, not "${env.PIN_COST}".`);
  if (pinCost < PIN_COST && !testMode)
    throw new Error(`The setting PIN_COST may not be below ${PIN_COST} outside tests.`);
  return {
    port: int("PORT", env.PORT, 8080),
    host: text(env.HOST) ?? "127.0.0.1",
    databaseUrl,
    dataDir,
    webStaff,
    sessionLimits: {
      web: sessionLimit(env, "WEB", 14, 60),
      app: sessionLimit(env, "APP", 30, 180),
    },
    adminPhone: text(env.ADMIN_PHONE),
    adminName: text(env.ADMIN_NAME) ?? "Office",
    adminPin,
    pinKey,
    publicOrigin,
    liveOrigin: text(env.LIVE_ORIGIN)?.replace(/\/+$/, "") ?? null,
    appOrigins: (env.APP_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim().replace(/\/+$/, ""))
      .filter(Boolean),
    tileUrl: text(env.TILE_URL) ?? DEFAULT_TILE_URL,
    routingUrl: text(env.ROUTING_URL)?.replace(/\/+$/, "") ?? null,
    appVersionCode: int("APP_VERSION_CODE", env.APP_VERSION_CODE, 1),
    appVersionName: text(env.APP_VERSION_NAME) ?? "1.0",
    apkUrl: text(env.APK_URL),
    cookieSecure: onOff(env.COOKIE_SECURE, publicOrigin?.startsWith("https:") ?? false),
    seed: onOff(env.SEED, true),
    coalesceMs: int("STREAM_COALESCE_MS", env.STREAM_COALESCE_MS, 100),
    posEveryMs: int("POS_EVERY_MS", env.POS_EVERY_MS, 3000),
    keepAliveMs: int("KEEPALIVE_MS", env.KEEPALIVE_MS, 15000),
    quiet: onOff(env.QUIET, false),
    drainMs: int("DRAIN_MS", env.DRAIN_MS, 0),
    logLevel: logLevel(env.LOG_LEVEL, onOff(env.QUIET, false)),
    metrics: metricsAddress(env.METRICS),
    pinCost,
    testMode,
    trustProxy: proxies(env.TRUST_PROXY),
    ussdToken: text(env.USSD_TOKEN),
    tripKeepDays: tripKeepDays(env.TRIP_KEEP_DAYS),
  };
}

/** about 13 months: a year of reports and the month before it to compare with */
export const TRIP_KEEP_DAYS = 396;

function tripKeepDays(value: string | undefined): number {
  const days = int("TRIP_KEEP_DAYS", value, TRIP_KEEP_DAYS);
  // Reports compare a period of up to 92 days with the one before it; keeping less
  // than that would make every long comparison read as a fall to nothing.
  if (!Number.isInteger(days) || days < 184)
    throw new Error(
      `The setting TRIP_KEEP_DAYS must be a whole number of days, at least 184, not "${value}".`,
    );
  return days;
}

function dirnameOf(file: string): string {
  const i = file.lastIndexOf("/");
  return i <= 0 ? (i === 0 ? "/" : ".") : file.slice(0, i);
}
