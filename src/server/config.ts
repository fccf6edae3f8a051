/*
 * Turns environment variables into one nested, typed settings object, or throws a `ConfigError`
 * naming the variable at issue. `loadConfig` drops empty values, parses the rest with the schema,
 * which converts text and fills in defaults, reshapes the flat result through `toConfig`, and then
 * checks the rules that span several settings. Those last checks read the reshaped object, so they
 * judge defaults as well as what the operator set. Loading opens no file, socket or database.
 */
import { isIP } from "node:net";
import path from "node:path";
import { z } from "zod";
import { DEFAULT_FALLBACK_PACKAGE_URL } from "../core/update_package";
import { isLoopbackHost } from "./auth/network";
import { DEFAULT_ACTIVITY } from "./db/activity_settings";
import { DEFAULT_ANSWER_BUDGETS } from "./db/answer_budget";
import { DEFAULT_ACCOUNT_LISTEN_BOUNDS } from "./db/listen_starts";
import { DEFAULT_MAX_COMMIT_BYTES, DEFAULT_MAX_LIST_ENTRIES } from "./db/sync_engine";

/** A setting that cannot be used; the message names the variable so the operator can fix it. */
export class ConfigError extends Error {
  /**
   * `variable` stays on the error as a field, so a caller can tell which setting failed without
   * parsing the message. `problem` completes the sentence after the colon, as in "Invalid setting
   * PORT: must be a number", which is why the texts below start in lower case.
   */
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`Invalid setting ${variable}: ${problem}`);
    this.name = "ConfigError";
  }
}

/**
 * Environment values are text, so "8080" is first coerced to the number 8080; "80a" becomes NaN
 * and fails with the first message. Zero is allowed, which on listening lets the operating system
 * pick a free port.
 */
const port = z.coerce
  .number({ message: "must be a number" })
  .int("must be a whole number")
  .min(0, "must be between 0 and 65535")
  .max(65535, "must be between 0 and 65535");
/**
 * The accepted spellings are listed because a plain boolean coercion would turn the text "0" into
 * true. Anything else, such as "yes" or "TRUE", is an error and not a silent false. The default
 * given to a flag in the schema is a boolean, since it stands for the transformed value.
 */
const flag = z
  .enum(["0", "1", "true", "false"], { message: "must be 1 or 0" })
  .transform((v) => v === "1" || v === "true");
/**
 * Trimming comes before the length check, so a value of spaces alone is reported as an error; only
 * a missing or truly empty variable counts as unset.
 */
const optionalText = z.string().trim().min(1).optional();
/**
 * `min` is the lowest value an operator may set, and the schema uses it to protect needs of the
 * app: `count(2500)` refuses 2000 for the listen limits. Values must be plain numbers, so "4MB"
 * fails, while "4194304" passes.
 */
const count = (min: number) =>
  z.coerce
    .number({ message: "must be a number" })
    .int("must be a whole number")
    .min(min, `must be at least ${min}`);
const url = z.url({ message: "must be a URL such as https://example.com" });
/**
 * `z.url` on its own accepts other schemes too. The settings built on this one refuse, for
 * example, an `ftp:` address at startup.
 */
const webUrl = z.url({
  protocol: /^https?$/,
  message: "must be an http or https URL such as https://example.com",
});

/**
 * Each key is the exact name of an environment variable, because `loadConfig` takes the name for
 * its error from the path of the failed key. Keys not listed here are stripped without complaint,
 * which lets the whole process environment be parsed; a misspelled variable therefore goes
 * unnoticed and its default applies. A new setting needs an entry here and a place in `toConfig`.
 */
const schema = z.object({
  HOST: z.string().trim().min(1).default("127.0.0.1"),
  PORT: port.default(8080),
  TAVLO_DATA_DIR: z.string().trim().min(1).default("./data"),
  TAVLO_DATABASE_URL: optionalText,
  TAVLO_PUBLIC_URL: url.optional(),
  TAVLO_HOST_NAMES: z.string().default(""),
  TAVLO_AUTH: z.enum(["local", "google"], { message: "must be local or google" }).default("local"),
  TAVLO_ALLOW_LOCAL_AUTH_REMOTE: flag.default(false),
  TAVLO_GOOGLE_CLIENT_ID: optionalText,
  TAVLO_GOOGLE_CLIENT_SECRET: optionalText,
  TAVLO_GOOGLE_ISSUER: url.default("https://accounts.google.com"),
  TAVLO_SESSION_SECRET: z.string().min(32, "must be at least 32 characters").optional(),
  TAVLO_VAPID_PUBLIC_KEY: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9_-]{80,}$/, "must be a URL-safe base64 P-256 public key")
    .optional(),
  TAVLO_VAPID_PRIVATE_KEY: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9_-]{40,}$/, "must be a URL-safe base64 P-256 private key")
    .optional(),
  TAVLO_VAPID_SUBJECT: z
    .string()
    .trim()
    .regex(/^(mailto:|https:\/\/)\S+$/, "must be a mailto: or https: URL")
    .optional(),
  TAVLO_PUSH_ALLOWED_ADDRESSES: z.string().default(""),
  TAVLO_S3_ENDPOINT: url.optional(),
  TAVLO_S3_BUCKET: optionalText,
  TAVLO_S3_ACCESS_KEY_ID: optionalText,
  TAVLO_S3_SECRET_ACCESS_KEY: optionalText,
  TAVLO_S3_PUBLIC_BASE_URL: url.optional(),
  TAVLO_MEDIA_PORT: port.default(8081),
  TAVLO_METRICS_PORT: port.optional(),
  TAVLO_METRICS_TOKEN: z.string().min(32, "must be at least 32 characters").optional(),
  TAVLO_ADMIN_EMAILS: z.string().default(""),
  TAVLO_PAYMENTS: z
    .enum(["sandbox", "razorpay"], { message: "must be sandbox or razorpay" })
    .default("sandbox"),
  TAVLO_ALLOW_SANDBOX_PAYMENTS: flag.default(false),
  TAVLO_RAZORPAY_KEY_ID: optionalText,
  TAVLO_RAZORPAY_KEY_SECRET: optionalText,
  TAVLO_VIDEO_SITE_URL: webUrl.default("https://www.youtube.com"),
  TAVLO_VIDEO_THUMBNAIL_URL: webUrl.default("https://img.youtube.com"),
  TAVLO_VIDEO_PLAYER_API_URL: webUrl.default("https://www.youtube.com/iframe_api"),
  TAVLO_RAZORPAY_WEBHOOK_SECRET: optionalText,
  TAVLO_RAZORPAY_API_URL: url.default("https://api.razorpay.com"),
  TAVLO_RAZORPAY_CHECKOUT_URL: url.default("https://checkout.razorpay.com/v1/checkout.js"),
  TAVLO_PAYMENTS_CHECK_SECONDS: z.coerce
    .number({ message: "must be a number" })
    .int("must be a whole number")
    .min(1, "must be at least 1")
    .default(300),
  TAVLO_PROMOTER_COMMISSION_PERCENT: z.coerce
    .number({ message: "must be a number" })
    .min(0, "must be between 0 and 100")
    .max(100, "must be between 0 and 100")
    .default(10),
  // Also the close reason of a suspended account's socket, which holds at most 123 bytes.
  TAVLO_SUPPORT_EMAIL: z.string().trim().max(100).default("support@tavlo.chat"),
  TAVLO_SUPPORT_HOTLINE: z.string().trim().default("+91 00000 00000"),
  TAVLO_LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
  TAVLO_MAX_COMMIT_BYTES: count(4 * 1024 * 1024).default(DEFAULT_MAX_COMMIT_BYTES),
  TAVLO_MAX_LIST_ENTRIES: count(DEFAULT_MAX_LIST_ENTRIES).default(DEFAULT_MAX_LIST_ENTRIES),
  TAVLO_QUOTA_STORIES_DOCUMENTS: count(1).default(50_000),
  TAVLO_QUOTA_STORIES_BYTES: count(1).default(512 * 1024 * 1024),
  TAVLO_QUOTA_MESSAGES_DOCUMENTS: count(1).default(5_000_000),
  TAVLO_QUOTA_MESSAGES_BYTES: count(1).default(5 * 1024 * 1024 * 1024),
  TAVLO_QUOTA_MEDIA_BYTES_PER_DAY: count(1).default(2 * 1024 * 1024 * 1024),
  TAVLO_MAX_SOCKETS_PER_ADDRESS: count(1).default(1024),
  TAVLO_MAX_SOCKETS_PER_ACCOUNT: count(1).default(64),
  TAVLO_MAX_WEBSOCKETS_PER_ACCOUNT: count(1).default(16),
  // Media reads carry no session, so the phones behind one carrier address all count against it
  // (a browser opens up to six sockets to the store: some 300 phones loading at the same moment).
  TAVLO_MAX_MEDIA_SOCKETS_PER_ADDRESS: count(1).default(2048),
  TAVLO_MAX_SOCKETS: count(2).default(16_384),
  // The app's start listens about 2,000 times at once for a person with 1,000 chats: never fewer.
  TAVLO_MAX_LISTENS_STARTING_PER_ACCOUNT: count(2500).default(DEFAULT_ACCOUNT_LISTEN_BOUNDS.maxStarting),
  TAVLO_MAX_LISTENS_PER_SECOND_PER_ACCOUNT: count(2500).default(DEFAULT_ACCOUNT_LISTEN_BOUNDS.maxPerSecond),
  // A socket's budget holds at least a few pages of an answer.
  TAVLO_MAX_ANSWER_BYTES_PER_SOCKET: count(16 * 1024 * 1024).default(DEFAULT_ANSWER_BUDGETS.perSocketBytes),
  TAVLO_MAX_ANSWER_BYTES: count(16 * 1024 * 1024).default(DEFAULT_ANSWER_BUDGETS.processBytes),
  TAVLO_TRUSTED_PROXIES: z
    .string()
    .default("")
    .transform((v) =>
      v
        .split(",")
        .map((e) => e.trim())
        .filter(Boolean),
    )
    .refine(
      (list) =>
        list.every((e) => {
          const [address, bits] = e.split("/");
          const family = isIP(address ?? "");
          return (
            family !== 0 &&
            (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32)))
          );
        }),
      "must be comma-separated IP addresses or CIDR ranges",
    ),
  TAVLO_UPDATE_MAX_BYTES: count(1).default(256 * 1024 * 1024),
  TAVLO_UPDATE_DOWNLOAD_SECONDS: count(1).default(600),
  // The build's fallback package address, which the update relay also fetches.
  VITE_TAVLO_FALLBACK_PACKAGE_URL: webUrl.default(DEFAULT_FALLBACK_PACKAGE_URL),
  TAVLO_TYPING_MS: count(100).default(DEFAULT_ACTIVITY.typingMs),
  TAVLO_PRESENCE_BEAT_MS: count(100).default(DEFAULT_ACTIVITY.beatMs),
  TAVLO_MEDIA_READ_URL_SECONDS: count(60)
    .max(7 * 24 * 60 * 60, "must be at most 604800")
    .default(600),
});

/**
 * Derived from what `toConfig` returns, so a field added there reaches every user of the type
 * without a second declaration.
 */
export type Config = ReturnType<typeof toConfig>;

/**
 * Reshapes and converts but rejects nothing; rules between settings belong in `loadConfig`.
 * Seconds become milliseconds where the field name ends in `Ms`, so the default payment check of
 * 300 gives 300000. Comma lists are trimmed, lower-cased and stripped of empty entries: "One,
 * ,TWO" becomes ["one", "two"]. `media.s3` exists only when the endpoint is set; the other S3
 * variables have no effect without it.
 */
function toConfig(env: z.infer<typeof schema>) {
  // Made absolute against the working directory at load time, so a later change of directory
  // cannot move the data. The default database address builds on it: started in /srv/app, "./data"
  // gives "sqlite:/srv/app/data/tavlo.db".
  const dataDir = path.resolve(env.TAVLO_DATA_DIR);
  return {
    host: env.HOST,
    port: env.PORT,
    dataDir,
    databaseUrl: env.TAVLO_DATABASE_URL ?? `sqlite:${path.join(dataDir, "tavlo.db")}`,
    publicUrl: env.TAVLO_PUBLIC_URL,
    /** Host names served besides the public address's (or the loopback names and address literals). */
    hostNames: env.TAVLO_HOST_NAMES.split(",")
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
    auth: {
      mode: env.TAVLO_AUTH,
      allowLocalRemote: env.TAVLO_ALLOW_LOCAL_AUTH_REMOTE,
      googleClientId: env.TAVLO_GOOGLE_CLIENT_ID,
      googleClientSecret: env.TAVLO_GOOGLE_CLIENT_SECRET,
      googleIssuer: env.TAVLO_GOOGLE_ISSUER,
      sessionSecret: env.TAVLO_SESSION_SECRET,
    },
    push: {
      vapidPublicKey: env.TAVLO_VAPID_PUBLIC_KEY,
      vapidPrivateKey: env.TAVLO_VAPID_PRIVATE_KEY,
      vapidSubject: env.TAVLO_VAPID_SUBJECT ?? `mailto:${env.TAVLO_SUPPORT_EMAIL}`,
      /** Push service hosts (host:port) let through although loopback or private. */
      allowedAddresses: env.TAVLO_PUSH_ALLOWED_ADDRESSES.split(",")
        .map((a) => a.trim().toLowerCase())
        .filter(Boolean),
    },
    media: {
      port: env.TAVLO_MEDIA_PORT,
      readUrlSeconds: env.TAVLO_MEDIA_READ_URL_SECONDS,
      bytesPerDay: env.TAVLO_QUOTA_MEDIA_BYTES_PER_DAY,
      s3: env.TAVLO_S3_ENDPOINT
        ? {
            endpoint: env.TAVLO_S3_ENDPOINT,
            bucket: env.TAVLO_S3_BUCKET,
            accessKeyId: env.TAVLO_S3_ACCESS_KEY_ID,
            secretAccessKey: env.TAVLO_S3_SECRET_ACCESS_KEY,
            publicBaseUrl: env.TAVLO_S3_PUBLIC_BASE_URL,
          }
        : undefined,
    },
    adminEmails: env.TAVLO_ADMIN_EMAILS.split(",")
      .map((e) => e.trim().toLowerCase())
      .filter(Boolean),
    payments: {
      mode: env.TAVLO_PAYMENTS,
      allowSandboxRemote: env.TAVLO_ALLOW_SANDBOX_PAYMENTS,
      razorpayKeyId: env.TAVLO_RAZORPAY_KEY_ID,
      razorpayKeySecret: env.TAVLO_RAZORPAY_KEY_SECRET,
      razorpayWebhookSecret: env.TAVLO_RAZORPAY_WEBHOOK_SECRET,
      razorpayApiUrl: env.TAVLO_RAZORPAY_API_URL,
      razorpayCheckoutUrl: env.TAVLO_RAZORPAY_CHECKOUT_URL,
      checkIntervalMs: env.TAVLO_PAYMENTS_CHECK_SECONDS * 1000,
      promoterCommissionPercent: env.TAVLO_PROMOTER_COMMISSION_PERCENT,
    },
    video: {
      /** The video site, whose `/results` page the search reads. */
      siteUrl: env.TAVLO_VIDEO_SITE_URL,
      /** Host of the result pictures (`/vi/{id}/0.jpg`). */
      thumbnailUrl: env.TAVLO_VIDEO_THUMBNAIL_URL,
      /** The site's IFrame Player API script; its host also serves the player's frame. */
      playerApiUrl: env.TAVLO_VIDEO_PLAYER_API_URL,
    },
    updates: {
      /** The largest package the relay passes on, and how long one download may take. */
      maxBytes: env.TAVLO_UPDATE_MAX_BYTES,
      timeoutMs: env.TAVLO_UPDATE_DOWNLOAD_SECONDS * 1000,
      fallbackPackageUrl: env.VITE_TAVLO_FALLBACK_PACKAGE_URL,
    },
    supportEmail: env.TAVLO_SUPPORT_EMAIL,
    supportHotline: env.TAVLO_SUPPORT_HOTLINE,
    logLevel: env.TAVLO_LOG_LEVEL,
    metrics: {
      /** A port of its own, on loopback only. */
      port: env.TAVLO_METRICS_PORT,
      /** Serves /metrics on the app's port too, to holders of this bearer token. */
      token: env.TAVLO_METRICS_TOKEN,
    },
    limits: {
      maxCommitBytes: env.TAVLO_MAX_COMMIT_BYTES,
      maxListEntries: env.TAVLO_MAX_LIST_ENTRIES,
      connections: {
        maxAnonymousPerAddress: env.TAVLO_MAX_SOCKETS_PER_ADDRESS,
        maxPerAccount: env.TAVLO_MAX_SOCKETS_PER_ACCOUNT,
        maxMediaPerAddress: env.TAVLO_MAX_MEDIA_SOCKETS_PER_ADDRESS,
        maxSockets: env.TAVLO_MAX_SOCKETS,
        trustedProxies: env.TAVLO_TRUSTED_PROXIES,
      },
      maxWebSocketsPerAccount: env.TAVLO_MAX_WEBSOCKETS_PER_ACCOUNT,
      activity: { typingMs: env.TAVLO_TYPING_MS, beatMs: env.TAVLO_PRESENCE_BEAT_MS },
      accountListens: {
        maxStarting: env.TAVLO_MAX_LISTENS_STARTING_PER_ACCOUNT,
        maxPerSecond: env.TAVLO_MAX_LISTENS_PER_SECOND_PER_ACCOUNT,
      },
      answerBudgets: {
        perSocketBytes: env.TAVLO_MAX_ANSWER_BYTES_PER_SOCKET,
        processBytes: env.TAVLO_MAX_ANSWER_BYTES,
      },
      quotas: [
        {
          collectionId: "stories",
          maxDocuments: env.TAVLO_QUOTA_STORIES_DOCUMENTS,
          maxBytes: env.TAVLO_QUOTA_STORIES_BYTES,
        },
        {
          collectionId: "messages",
          maxDocuments: env.TAVLO_QUOTA_MESSAGES_DOCUMENTS,
          maxBytes: env.TAVLO_QUOTA_MESSAGES_BYTES,
        },
      ],
    },
  };
}

/** Reads the settings from the environment; empty variables count as unset. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // Without this filter an empty `PORT=` would be coerced to 0 instead of falling back to 8080,
  // and an empty optional setting would fail its length or URL check.
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ""));
  const parsed = schema.safeParse(present);
  if (!parsed.success) {
    // Only the first problem is reported, so an operator with several bad settings meets them one
    // start at a time. The fallbacks cover an issue without a path or message.
    const issue = parsed.error.issues[0];
    throw new ConfigError(String(issue?.path[0] ?? "environment"), issue?.message ?? "invalid");
  }
  const config = toConfig(parsed.data);
  const { auth, media, payments } = config;
  // The error names the first missing half: the client id when it is absent, even if the secret is
  // absent too, and the secret only once the id is there.
  if (auth.mode === "google" && (!auth.googleClientId || !auth.googleClientSecret)) {
    throw new ConfigError(
      auth.googleClientId ? "TAVLO_GOOGLE_CLIENT_SECRET" : "TAVLO_GOOGLE_CLIENT_ID",
      "is required when TAVLO_AUTH=google",
    );
  }
  if (auth.mode === "local" && !auth.allowLocalRemote && !isLoopbackHost(config.host)) {
    throw new ConfigError(
      "TAVLO_ALLOW_LOCAL_AUTH_REMOTE",
      `must be 1 to offer local sign-in on HOST=${config.host}, which other machines can reach (or use TAVLO_AUTH=google)`,
    );
  }
  // Setting the endpoint turns the whole group on, so the other four values become required
  // together. Keys are visited in the order written, and the first one without a value is named.
  if (media.s3) {
    for (const [name, value] of Object.entries({
      TAVLO_S3_BUCKET: media.s3.bucket,
      TAVLO_S3_ACCESS_KEY_ID: media.s3.accessKeyId,
      TAVLO_S3_SECRET_ACCESS_KEY: media.s3.secretAccessKey,
      TAVLO_S3_PUBLIC_BASE_URL: media.s3.publicBaseUrl,
    })) {
      if (!value) throw new ConfigError(name, "is required when TAVLO_S3_ENDPOINT is set");
    }
  }
  if (/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    // Several instances share the database: each must sign sessions with the same key and keep
    // media in one bucket, not in its own generated secrets and data folder.
    if (!auth.sessionSecret)
      throw new ConfigError(
        "TAVLO_SESSION_SECRET",
        "is required with a PostgreSQL TAVLO_DATABASE_URL (one key shared by every instance)",
      );
    // Checking that the group exists is enough here, because the loop above has already refused an
    // incomplete one.
    if (!media.s3)
      throw new ConfigError(
        "TAVLO_S3_ENDPOINT",
        "is required with a PostgreSQL TAVLO_DATABASE_URL (one S3-compatible bucket shared by every instance, with the other TAVLO_S3_* settings)",
      );
    // Every instance signs pushes to the subscriptions any of them took.
    if (!config.push.vapidPublicKey || !config.push.vapidPrivateKey)
      throw new ConfigError(
        config.push.vapidPublicKey ? "TAVLO_VAPID_PRIVATE_KEY" : "TAVLO_VAPID_PUBLIC_KEY",
        "is required with a PostgreSQL TAVLO_DATABASE_URL (one VAPID key pair shared by every instance)",
      );
  }
  // Same pattern as the Google check: both halves of the key pair are needed, and the id is named
  // first when both are missing.
  if (payments.mode === "razorpay" && (!payments.razorpayKeyId || !payments.razorpayKeySecret)) {
    throw new ConfigError(
      payments.razorpayKeyId ? "TAVLO_RAZORPAY_KEY_SECRET" : "TAVLO_RAZORPAY_KEY_ID",
      "is required when TAVLO_PAYMENTS=razorpay",
    );
  }
  // Anyone signed in can pay their own sandbox orders: that belongs on a developer's machine only.
  if (payments.mode === "sandbox" && !payments.allowSandboxRemote) {
    const reachable = config.publicUrl
      ? `TAVLO_PUBLIC_URL=${config.publicUrl}`
      : isLoopbackHost(config.host)
        ? undefined
        : `HOST=${config.host}`;
    if (reachable)
      throw new ConfigError(
        "TAVLO_ALLOW_SANDBOX_PAYMENTS",
        `must be 1 to run TAVLO_PAYMENTS=sandbox with ${reachable}, which other machines can reach: anyone signed in could credit their own wallet without paying (or use TAVLO_PAYMENTS=razorpay)`,
      );
  }
  return config;
}
