/**
 * S3's response header overrides: a signed read may name the Content-Type and Content-Disposition it
 * is answered with (`response-content-type`, `response-content-disposition`), as the media routes
 * ask of a bucket for documents. The embedded store honours them as S3 does, on signed reads only.
 */

/** The overridable headers, by their query parameter. */
const OVERRIDES: Readonly<Record<string, string>> = {
  "response-content-type": "Content-Type",
  "response-content-disposition": "Content-Disposition",
};

export const OVERRIDE_PARAMETERS: readonly string[] = Object.keys(OVERRIDES);

/** The headers a read's query asks to be answered with, by header name (none when it asks for none). */
export function responseOverrides(rawQuery: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(rawQuery)) {
    const header = Object.hasOwn(OVERRIDES, name) ? OVERRIDES[name] : undefined;
    // A header value cannot hold a line break or other control character.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
    if (header && !/[\u0000-\u001f\u007f]/.test(value)) headers[header] = value;
  }
  return headers;
}
