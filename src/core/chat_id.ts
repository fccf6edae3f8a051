/**
 * The id of the direct conversation between two users: both e-mails trimmed and lower-cased,
 * sorted, dots replaced by underscores, joined by "_". Both sides compute it on their own.
 */
export function getDirectChatId(emailA: string, emailB: string): string {
  return [emailA, emailB]
    .map((email) => email.trim().toLowerCase())
    .sort()
    .map((email) => email.replaceAll(".", "_"))
    .join("_");
}

/**
 * An address as it appears inside direct chat ids: trimmed, lower-cased, every "." as "_". No two
 * accounts may share one, or their direct chats would share ids.
 */
export function foldAddress(email: string): string {
  return email.trim().toLowerCase().replaceAll(".", "_");
}
