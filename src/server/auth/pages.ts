/*
 * Builds the HTML and headers of the sign-in window. Both the chooser form and the result page go
 * through one shared layout, which puts the caller's nonce on the style and script so that they
 * match the content security policy. Text is escaped before it enters the HTML, and the result
 * travels as JSON in a data element that a small script posts to the opener.
 */
import type { AccountTokens } from "./tokens";

/** What a sign-in window posts to the app window that opened it. */
export type SignInWindowMessage =
  | { type: "tavlo-auth"; account: { email: string; displayName?: string }; tokens: AccountTokens }
  | { type: "tavlo-auth"; cancelled: true }
  | { type: "tavlo-auth"; error: string };

/**
 * The keys are the names used in font URLs and must match those in `STYLE`; the values are the
 * package's file names, read at startup.
 */
export const FONT_FILES = {
  "plus-jakarta-sans-400.woff2": "plus-jakarta-sans-latin-400-normal.woff2",
  "plus-jakarta-sans-700.woff2": "plus-jakarta-sans-latin-700-normal.woff2",
} as const;

/**
 * Quotes are escaped as well, since the results also land inside attribute values. The single pass
 * never touches its own output, so "a&<" gives "a&amp;&lt;" and nothing is escaped twice.
 */
function escapeHtml(text: string) {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

/** JSON that can sit inside a script element without ending it early. */
function scriptJson(value: unknown) {
  // Each less-than sign becomes a JSON escape that `JSON.parse` turns back into the same
  // character, so the receiver gets the value unchanged even if a name contains a closing script
  // tag.
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

const STYLE = `
@font-face { font-family: "Plus Jakarta Sans"; font-weight: 400; font-display: swap;
  src: url("/auth/fonts/plus-jakarta-sans-400.woff2") format("woff2"); }
@font-face { font-family: "Plus Jakarta Sans"; font-weight: 700; font-display: swap;
  src: url("/auth/fonts/plus-jakarta-sans-700.woff2") format("woff2"); }
* { box-sizing: border-box; }
html, body { margin: 0; min-height: 100%; }
body { background: #F9F4EB; color: #1A2530; font-family: "Plus Jakarta Sans", system-ui, sans-serif;
  display: flex; justify-content: center; padding: 32px 20px; }
main { width: 100%; max-width: 400px; }
.brand { font-weight: 700; letter-spacing: 4px; font-size: 14px; margin: 0 0 28px; }
.brand span { color: #C07F45; }
h1 { font-size: 24px; margin: 0 0 8px; }
p { line-height: 1.5; margin: 0 0 16px; }
form { display: flex; flex-direction: column; gap: 6px; margin-top: 20px; }
label { font-weight: 700; font-size: 14px; margin-top: 12px; }
input { font: inherit; font-size: 16px; padding: 12px 14px; border-radius: 12px; border: 1px solid #d8cbb8;
  background: #fff; color: #1A2530; }
input:focus { outline: 2px solid #C07F45; outline-offset: 1px; }
button { font: inherit; font-weight: 700; font-size: 16px; margin-top: 24px; padding: 14px; border: 0;
  border-radius: 999px; background: #C07F45; color: #fff; cursor: pointer; }
button:focus-visible { outline: 2px solid #1A2530; outline-offset: 2px; }
.error { color: #b3261e; font-weight: 700; }
`;

/**
 * Only the title is escaped here. Body and script go in as they are, so callers must escape
 * whatever they put in them. The script sits after the body, so the elements it looks up already
 * exist.
 */
function page(nonce: string, title: string, body: string, script = "") {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>${escapeHtml(title)} · Tavlo Chat</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<p class="brand">TAVLO <span>CHAT</span></p>
${body}
</main>
${script ? `<script nonce="${nonce}">${script}</script>` : ""}
</body>
</html>
`;
}

/**
 * Headers every sign-in page is sent with: nothing but its own nonce may run or style. A page
 * that posts a form must let the browser name its origin ("no-referrer" would make it "null").
 */
export function pageHeaders(nonce: string, postsForm = false): Record<string, string> {
  // The nonce must be the one the page was rendered with. `font-src` and `form-action` open just
  // what the pages need beyond that: the font route and the chooser's POST. `no-store` matters for
  // the result page, whose HTML can hold account tokens.
  return {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; font-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    "referrer-policy": postsForm ? "same-origin" : "no-referrer",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
  };
}

/**
 * Called without values for the first visit, and with the typed values and an error after a failed
 * POST, so the user can correct the entry.
 */
export function chooserPage(nonce: string, values: { email?: string; name?: string; error?: string } = {}) {
  const error = values.error
    ? `<p class="error" id="form-error" role="alert">${escapeHtml(values.error)}</p>`
    : "";
  // `novalidate` switches off the browser's own address check, so the server's check and its
  // message decide. The length limits of 254 and 100 match what the POST handler accepts or keeps.
  return page(
    nonce,
    "Choose an account",
    `<h1>Choose an account</h1>
<p>to continue to Tavlo Chat</p>
${error}
<form method="post" action="/auth/local" novalidate>
<label for="email">Email</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" required maxlength="254" value="${escapeHtml(values.email ?? "")}"${values.error ? ' aria-invalid="true" aria-describedby="form-error"' : ""}>
<label for="name">Name</label>
<input id="name" name="name" type="text" autocomplete="name" maxlength="100" value="${escapeHtml(values.name ?? "")}">
<button type="submit">Continue</button>
</form>`,
  );
}

/**
 * The last page of a sign-in window: hands its result to the app window that opened it, which
 * is always a page of this same origin, and closes. Opened any other way, it only explains.
 */
export function signInWindowResultPage(
  nonce: string,
  message: SignInWindowMessage,
  text: { heading: string; detail: string },
) {
  // An error window stays open so that its text can be read; success and cancellation close by
  // themselves.
  const closes = !("error" in message);
  // The target `location.origin` makes the browser deliver the message only if the opener is on
  // this origin, so tokens do not reach another site's page. The 300 ms delay leaves time for the
  // message before the window closes. The button gets its handler here because the policy blocks
  // inline handlers.
  const script = `
const message = JSON.parse(document.getElementById("tavlo-auth").textContent);
if (window.opener) {
  window.opener.postMessage(message, location.origin);
  ${closes ? "setTimeout(() => window.close(), 300);" : ""}
}
document.getElementById("close").addEventListener("click", () => window.close());
`;
  // The JSON element needs no nonce: its type makes it data, which the browser does not run.
  return page(
    nonce,
    text.heading,
    `<h1>${escapeHtml(text.heading)}</h1>
<p${"error" in message ? ' class="error" role="alert"' : ""}>${escapeHtml(text.detail)}</p>
<button type="button" id="close">Close</button>
<script type="application/json" id="tavlo-auth">${scriptJson(message)}</script>`,
    script,
  );
}
