// The server's optimistic writes read, decide and commit with a precondition on what they read. A
// commit refused because one of those documents changed meanwhile ("aborted") lost a race, and is
// worth trying again from the read.
import { DbError } from "../../core/errors";

/**
 * Runs `attempt` until it finishes without losing a race, at most `attempts` times, and answers
 * what it answered; when every attempt lost, answers `lost(conflict)` (which may throw it). Any
 * other error is thrown at once.
 */
export async function retryOnConflict<T>(
  attempts: number,
  attempt: () => Promise<T>,
  lost: (conflict: DbError) => T,
): Promise<T> {
  for (let tried = 1; ; tried++) {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof DbError && error.code === "aborted")) throw error;
      if (tried >= attempts) return lost(error);
    }
  }
}
