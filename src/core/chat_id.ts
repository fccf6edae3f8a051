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
