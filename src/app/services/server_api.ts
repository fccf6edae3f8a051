// JSON calls to the Tavlo server's own routes, with the session cookie of this page. A refusal
// throws an Error whose message is the server's own error text.

/** Longest a call waits for the server. */
const CALL_TIMEOUT_MS = 20_000;

export async function callServer<T>(
  method: "GET" | "POST" | "DELETE",
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(path, {
    method,
    credentials: "same-origin",
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // A proxy's page or an empty answer: the status says enough.
  }
  if (!response.ok) {
    const error = (json as { error?: unknown } | null)?.error;
    throw new Error(typeof error === "string" ? error : `The server answered ${response.status}`);
  }
  return json as T;
}
