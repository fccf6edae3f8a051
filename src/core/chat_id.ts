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
 * An address as direct chat ids write it: trimmed, lower-cased, every "." as "_". Two accounts with
 * one folded address would share every direct chat id, so the server lets only one of them in.
 */
export function foldAddress(email: string): string {
  return email.trim().toLowerCase().replaceAll(".", "_");
}
