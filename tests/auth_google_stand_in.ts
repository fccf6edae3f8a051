// A local OpenID provider standing in for Google in tests: the real protocol (discovery, JWKS,
// authorization code with PKCE, RS256 ID tokens), with an account chooser that picks whoever the
// test says, and knobs to make it misbehave the ways a provider (or an attacker) could.
import { createSign, generateKeyPairSync, type KeyObject } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import Provider, { interactionPolicy } from "oidc-provider";

/**
 * The sub doubles as the provider's account id, which findAccount compares. Optional fields left
 * undefined drop out of the token, since JSON omits them.
 */
export interface StandInAccount {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
}

type Claims = Record<string, unknown>;

/**
 * Controls for one running provider. Starting up goes in a fixed order: the app needs the issuer
 * before it can start, and the client can be registered only when the app's address exists. Until
 * then the provider answers 503.
 */
export interface GoogleStandIn {
  issuer: string;
  /** Registers the app as the one client; call once the app's callback address is known. */
  registerClient(client: { clientId: string; clientSecret: string; redirectUri: string }): void;
  /** The account the chooser picks next; `null` makes the person cancel. */
  chooseAccount(account: StandInAccount | null): void;
  /** Rewrites the claims of the next ID tokens and signs them again with the provider's key. */
  rewriteIdToken(rewrite: ((claims: Claims) => Claims) | null, options?: { keepSignature?: boolean }): void;
  /** The parameters of the last authorization request. */
  lastAuthorizationRequest(): Record<string, unknown> | undefined;
  close(): Promise<void>;
}

function base64url(value: string | Buffer) {
  return Buffer.from(value).toString("base64url");
}

/**
 * Takes a token apart at its dots, changes the claims and joins it again. The header is kept as it
 * was, so its key id still points at the published key. With keepSignature, "h.p.s" becomes
 * "h.p2.s", which no longer verifies; without it, "h.p2.s2", which does.
 */
function resign(
  idToken: string,
  key: KeyObject,
  rewrite: (claims: Claims) => Claims,
  keepSignature: boolean,
) {
  const [header = "", payload = "", signature = ""] = idToken.split(".");
  const claims = rewrite(JSON.parse(Buffer.from(payload, "base64url").toString()) as Claims);
  // The signature covers this exact text, so the claims must be encoded before signing.
  const body = `${header}.${base64url(JSON.stringify(claims))}`;
  if (keepSignature) return `${body}.${signature}`;
  return `${body}.${createSign("RSA-SHA256").update(body).sign(key).toString("base64url")}`;
}

/** Google's `prompt=select_account`: show the chooser even for someone already signed in. */
function chooserPolicy() {
  const { Check, Prompt, base } = interactionPolicy;
  const policy = base();
  // Position 0 puts the chooser ahead of the default login and consent prompts. The check asks for
  // it while select_account is still pending and lets the request pass once an interaction has
  // answered it.
  policy.add(
    new Prompt(
      { name: "select_account", requestable: true },
      new Check("select_account_requested", "the account chooser was asked for", (ctx) =>
        ctx.oidc.promptPending("select_account") ? Check.REQUEST_PROMPT : Check.NO_NEED_TO_PROMPT,
      ),
    ),
    0,
  );
  return policy;
}

export async function startGoogleStandIn(): Promise<GoogleStandIn> {
  // The server has to listen before the provider exists: the issuer contains the port the system
  // picks, and the provider is built with that issuer.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  // The provider signs with this key, and resign uses the same private key, so rewritten tokens
  // verify against the published key set. The algorithm must stay in step with RSA-SHA256 in
  // resign.
  const jwk = { ...privateKey.export({ format: "jwk" }), kid: "stand-in-1", alg: "RS256", use: "sig" };

  // This state is shared by the request handler, the account lookup and the token middleware. They
  // read it when a request arrives, so a setter affects a sign-in already under way.
  let account: StandInAccount | null = null;
  let rewrite: { change: (claims: Claims) => Claims; keepSignature: boolean } | null = null;
  let lastRequest: Record<string, unknown> | undefined;
  let provider: Provider | undefined;
  let handle: ReturnType<Provider["callback"]> | undefined;

  server.on("request", async (req, res) => {
    if (!provider || !handle) {
      res.writeHead(503).end();
      return;
    }
    // The provider redirects a person who has to choose to /interaction/. Its built-in pages are
    // switched off, so that path is answered here and the rest goes to the provider.
    if (!req.url?.startsWith("/interaction/")) {
      handle(req, res);
      return;
    }
    try {
      const details = await provider.interactionDetails(req, res);
      // Recorded before the account is looked at, so cancelled requests are remembered too.
      lastRequest = details.params;
      // Finishing with access_denied makes the provider send the browser back to the app's
      // callback with an error instead of a code.
      if (!account) {
        await provider.interactionFinished(
          req,
          res,
          { error: "access_denied", error_description: "The person closed the chooser" },
          { mergeWithLastSubmission: false },
        );
        return;
      }
      // Consent is represented by a stored grant covering all the scopes asked for, so no separate
      // consent step comes up.
      const grant = new provider.Grant({
        accountId: account.sub,
        clientId: String(details.params.client_id),
      });
      grant.addOIDCScope(String(details.params.scope));
      const grantId = await grant.save();
      // One submission answers three prompts. Without the select_account entry that prompt would
      // remain pending and the chooser would be requested again.
      await provider.interactionFinished(
        req,
        res,
        { select_account: {}, login: { accountId: account.sub }, consent: { grantId } },
        { mergeWithLastSubmission: false },
      );
    } catch (error) {
      // The listener is async, so an error not caught here would become an unhandled rejection and
      // leave the browser waiting.
      res.writeHead(500).end(String(error));
    }
  });

  return {
    issuer,
    // Builds the provider for this one client; another call replaces it. Provider and handle are
    // set without an await in between, so a request sees both or neither.
    registerClient({ clientId, clientSecret, redirectUri }) {
      provider = new Provider(issuer, {
        clients: [
          {
            client_id: clientId,
            client_secret: clientSecret,
            redirect_uris: [redirectUri],
            token_endpoint_auth_method: "client_secret_post",
            response_types: ["code"],
            grant_types: ["authorization_code"],
          },
        ],
        jwks: { keys: [jwk] },
        cookies: { keys: ["stand-in-cookie-key"] },
        claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
        // Like Google: the e-mail and name travel in the ID token itself.
        conformIdTokenClaims: false,
        features: { devInteractions: { enabled: false } },
        interactions: { policy: chooserPolicy() },
        pkce: { required: () => true },
        ttl: {
          AccessToken: 600,
          AuthorizationCode: 60,
          Grant: 600,
          IdToken: 600,
          Interaction: 600,
          Session: 600,
        },
        // Asked again when the code is exchanged, so the chosen account must not change between
        // the chooser and the token request. A different sub is unknown.
        async findAccount(_ctx, sub) {
          if (!account || account.sub !== sub) return undefined;
          // Holds on to the account found now, so claims() still describes it if the test chooses
          // another one later.
          const chosen = account;
          return {
            accountId: sub,
            async claims() {
              const { email, email_verified, name } = chosen;
              return { sub, email, email_verified, name };
            },
          };
        },
      });
      provider.use(async (ctx, next) => {
        // The token endpoint has to run first, because the body does not exist before it has.
        await next();
        const body = ctx.body as { id_token?: string } | undefined;
        // Error answers carry no id_token and pass through unchanged.
        if (ctx.path === "/token" && rewrite && body?.id_token) {
          ctx.body = {
            ...body,
            id_token: resign(body.id_token, privateKey, rewrite.change, rewrite.keepSignature),
          };
        }
      });
      handle = provider.callback();
    },
    chooseAccount(next) {
      account = next;
    },
    rewriteIdToken(change, options = {}) {
      // Without options the changed token is signed again. The setting applies to all later tokens
      // until it is cleared with null.
      rewrite = change ? { change, keepSignature: options.keepSignature ?? false } : null;
    },
    lastAuthorizationRequest: () => lastRequest,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold up close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Follows redirects across origins as a browser would, keeping each origin's cookies apart. */
export class TestBrowser {
  /**
   * Keyed by origin, port included, so the app and the provider stay apart although both run on
   * 127.0.0.1. A real browser ignores the port for cookies.
   */
  private readonly jars = new Map<string, Map<string, string>>();
  /** Every address visited, in order. */
  readonly visited: string[] = [];

  async request(url: string, init: RequestInit = {}) {
    const target = new URL(url);
    const jar = this.jars.get(target.origin) ?? new Map<string, string>();
    // Stored before the request, so cookies set by the first answer from an origin land in a jar
    // that is kept.
    this.jars.set(target.origin, jar);
    const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
    this.visited.push(url);
    const response = await fetch(url, {
      ...init,
      redirect: "manual",
      headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      // Splits at the first equals sign, so "a=b=c" gives the name "a" and the value "b=c".
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      // A cookie is dropped on Max-Age=0 or an empty value. Other attributes, Path and Expires
      // among them, are not looked at, so a cookie goes to all addresses of its origin.
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) || value === "";
      if (expired) jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  }

  /** GETs `url` and follows redirects; `rewrite` may change any address before it is visited. */
  async follow(url: string, rewrite: (next: URL) => URL = (next) => next) {
    let next = rewrite(new URL(url));
    // Allows 20 requests in total, so a redirect loop ends in an error instead of hanging the
    // test.
    for (let hops = 0; hops < 20; hops++) {
      const response = await this.request(next.href);
      const location = response.headers.get("location");
      // The address returned is the one that gave this answer, after any rewrite.
      if (response.status < 300 || response.status >= 400 || !location) return { response, url: next };
      // Location may be relative, so it is resolved against the current address before the rewrite
      // sees it.
      next = rewrite(new URL(location, next));
    }
    throw new Error("too many redirects");
  }

  /**
   * The origin has to match the jar's key exactly, without a trailing slash. An unknown origin and
   * a deleted cookie both give undefined.
   */
  cookie(origin: string, name: string) {
    return this.jars.get(origin)?.get(name);
  }
}
