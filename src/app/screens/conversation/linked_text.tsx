import type { ReactNode } from "react";

/** A web address in running text; what follows it as punctuation is not part of it. */
const ADDRESS = /\bhttps?:\/\/[^\s<>"]+/gi;
const TRAILING_PUNCTUATION = /[.,!?;:'")\]]+$/;

/** The address as a link target when it is a well-formed http or https URL, else null. */
function linkTarget(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A message's text with its http and https addresses as links that open in a new tab, without
 * giving the opened page a handle on this one. The text itself is shown exactly as sent.
 */
export function LinkedText({ text }: { text: string }): ReactNode {
  const parts: ReactNode[] = [];
  let from = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const found = match[0].replace(TRAILING_PUNCTUATION, "");
    const target = linkTarget(found);
    if (!target) continue;
    if (match.index > from) parts.push(text.slice(from, match.index));
    parts.push(
      <a key={match.index} href={target} target="_blank" rel="noopener noreferrer">
        {found}
      </a>,
    );
    from = match.index + found.length;
  }
  if (from === 0) return text;
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}
