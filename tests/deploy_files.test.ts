// The deployment files stay in step with the server's settings: every setting they give is one the
// server reads, and what they give starts a server as they mean it to run.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { loadConfig } from "../src/server/config";

/**
 * Names are taken from lines that begin with NAME=, so a setting that is commented out in
 * .env.example does not count as known.
 */
const settingNames = new Set(
  [...fs.readFileSync(".env.example", "utf8").matchAll(/^([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1] as string),
);

/** Stand-ins for the values an operator puts in deploy/.env. */
const operatorValues: Record<string, string> = {
  POSTGRES_PASSWORD: "db-password",
  TAVLO_DOMAIN: "chat.example.com",
  TAVLO_SESSION_SECRET: "s".repeat(40),
  TAVLO_GOOGLE_CLIENT_ID: "client-id",
  TAVLO_GOOGLE_CLIENT_SECRET: "client-secret",
  TAVLO_S3_ENDPOINT: "https://s3.example.com",
  TAVLO_S3_BUCKET: "tavlo",
  TAVLO_S3_ACCESS_KEY_ID: "access-key",
  TAVLO_S3_SECRET_ACCESS_KEY: "secret-key",
  TAVLO_S3_PUBLIC_BASE_URL: "https://media.example.com/tavlo/",
  TAVLO_VAPID_PUBLIC_KEY:
    "BMv0fK-epPjgZq6_Fk1j0_tN9QAr5aX35VmNNV9YZqs9cr7VE0RYi_ERKdOpolo95J4vAiHCK8Bo-UqvJPb8RFc",
  TAVLO_VAPID_PRIVATE_KEY: "grHZQO0wVU0qRcedpIWxwT0C-mpqDPy-3CW2lGSIRhG",
  TAVLO_RAZORPAY_KEY_ID: "rzp_live_key",
  TAVLO_RAZORPAY_KEY_SECRET: "rzp-secret",
  TAVLO_RAZORPAY_WEBHOOK_SECRET: "webhook-secret",
  TAVLO_ADMIN_EMAILS: "ops@example.com",
};

/** Compose's `${NAME:?}` and `${NAME:-default}`, filled in as `docker compose` does. */
function interpolate(value: string): string {
  // The second group is whatever follows `:?` or `:-`. With no operator value `${PORT:-8080}`
  // becomes 8080, while a bare `${PORT}` throws, so a new variable in the compose file needs an
  // entry in operatorValues.
  return value.replace(/\$\{([A-Z0-9_]+)(?::[?-]([^}]*))?\}/g, (_, name: string, fallback?: string) => {
    const given = operatorValues[name];
    if (given === undefined && fallback === undefined) throw new Error(`no value for ${name}`);
    return given ?? fallback ?? "";
  });
}

type Service = {
  build?: { dockerfile?: string };
  environment?: Record<string, string>;
  networks?: string[] | Record<string, { ipv4_address?: string }>;
};

describe("deploy/compose.yaml", () => {
  // With merge on, the parser resolves `<<` keys, so settings that services share through an
  // anchor show up in each service's environment.
  const compose = parse(fs.readFileSync("deploy/compose.yaml", "utf8"), { merge: true }) as {
    services: Record<string, Service>;
  };
  // Instances are known by the Dockerfile they build, not by name, so one added later is checked
  // without a change here.
  const instances = Object.entries(compose.services).filter(
    ([, s]) => s.build?.dockerfile === "deploy/Dockerfile",
  );
  // Values go through String because YAML may read a port as a number. The environment has to be a
  // map: a list would give the keys 0, 1 and so on.
  const envOf = (s: Service) =>
    Object.fromEntries(Object.entries(s.environment ?? {}).map(([k, v]) => [k, interpolate(String(v))]));

  it("runs PostgreSQL, a proxy and at least two instances with one set of settings", () => {
    expect(Object.keys(compose.services)).toEqual(expect.arrayContaining(["postgres", "proxy"]));
    expect(instances.length).toBeGreaterThanOrEqual(2);
    // The proxy may hand a request to any instance, so each is compared with the first.
    const [first, ...others] = instances.map(([, s]) => envOf(s));
    for (const env of others) expect(env).toEqual(first);
  });

  it("gives each instance only settings the server reads, and they start it on PostgreSQL behind the proxy", () => {
    for (const [name, service] of instances) {
      const env = envOf(service);
      for (const key of Object.keys(env)) expect(settingNames.has(key), `${name}: ${key}`).toBe(true);
      const config = loadConfig(env);
      // The password is the one from operatorValues, which shows that interpolation reached the
      // URL, and the host is the name of the postgres service.
      expect(config.databaseUrl).toMatch(/^postgres:\/\/tavlo:db-password@postgres:5432\/tavlo$/);
      expect(config.media.s3?.bucket).toBe("tavlo");
      expect(config.auth.mode).toBe("google");
      expect(config.payments.mode).toBe("razorpay");
      expect(config.publicUrl).toBe("https://chat.example.com");
      const proxyNetworks = compose.services.proxy?.networks as Record<string, { ipv4_address?: string }>;
      // The address is taken from the first network the proxy lists, so the fixed address must
      // stand there.
      const proxyAddress = Object.values(proxyNetworks)[0]?.ipv4_address;
      expect(config.limits.connections.trustedProxies).toEqual([proxyAddress]);
    }
  });

  it("has the proxy spread requests over every instance at its port", () => {
    const caddyfile = fs.readFileSync("deploy/Caddyfile", "utf8");
    // The upstreams are the words after reverse_proxy up to a brace or the end of the line.
    const upstreams = /reverse_proxy ([^{\n]+)/.exec(caddyfile)?.[1]?.trim().split(/\s+/);
    // Both lists are sorted, so only the set of name:port pairs matters. An instance missing from
    // the Caddyfile fails here, as does an upstream without a service.
    expect(upstreams?.sort()).toEqual(instances.map(([name, s]) => `${name}:${envOf(s).PORT}`).sort());
  });
});

describe("deploy/tavlo.service", () => {
  const unit = fs.readFileSync("deploy/tavlo.service", "utf8");
  // The name ends at the first equals sign after Environment=, and the value is the rest of the
  // line, further equals signs included.
  const env = Object.fromEntries(
    [...unit.matchAll(/^Environment=([A-Z0-9_]+)=(.*)$/gm)].map((m) => [m[1] as string, m[2] as string]),
  );

  it("sets only settings the server reads, which start it on loopback behind the local proxy", () => {
    // NODE_ENV is the one name allowed without a line in .env.example.
    for (const key of Object.keys(env)) if (key !== "NODE_ENV") expect(settingNames.has(key), key).toBe(true);
    // These come after the unit's own settings and would win over one of the same name.
    const config = loadConfig({
      ...env,
      TAVLO_GOOGLE_CLIENT_ID: "client-id",
      TAVLO_GOOGLE_CLIENT_SECRET: "client-secret",
      TAVLO_RAZORPAY_KEY_ID: "rzp_live_key",
      TAVLO_RAZORPAY_KEY_SECRET: "rzp-secret",
    });
    expect(config.host).toBe("127.0.0.1");
    expect(config.limits.connections.trustedProxies).toEqual(["127.0.0.1", "::1"]);
    // The whole ReadWritePaths value is compared, so the data folder must be the single path
    // listed there. If the two differed, systemd's file protection could keep the server from
    // writing its data.
    expect(config.dataDir).toBe(/^ReadWritePaths=(.*)$/m.exec(unit)?.[1]);
    expect(unit).toMatch(/^ExecStart=\S*node .*dist\/server\/main\.mjs$/m);
  });
});
