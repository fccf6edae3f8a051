// What the server counts as it works, for /metrics. One set per process, as the process is what an
// operator watches; labels name kinds of things, never a person.
import { Counter, Histogram, Registry } from "prom-client";
import type { DocumentChange } from "../db/storage";

/**
 * Kept apart from prom-client's global registry; the exporter merges it with each app's own
 * gauges.
 */
export const instruments = new Registry();

const commits = new Counter({
  name: "tavlo_commits_total",
  help: "Commits answered, by outcome (ok, or the error code)",
  labelNames: ["outcome"] as const,
  registers: [instruments],
});

/**
 * Buckets are upper bounds in seconds, from 1 ms to 5 s; anything slower falls only into the
 * implicit +Inf bucket.
 */
const commitSeconds = new Histogram({
  name: "tavlo_commit_duration_seconds",
  help: "From a commit handed to the engine to its answer (durable when ok)",
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [instruments],
});

const fanOutSeconds = new Histogram({
  name: "tavlo_fanout_delay_seconds",
  help: "From a change's commit time to its fan-out to the listeners (another instance's commits too)",
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [instruments],
});

const readDecisions = new Counter({
  name: "tavlo_read_decisions_total",
  help: "Read decisions, by where they came from (cache or rules) and outcome (allow or deny)",
  labelNames: ["source", "outcome"] as const,
  registers: [instruments],
});

const quotaRefusals = new Counter({
  name: "tavlo_quota_refusals_total",
  help: "Writes refused by an account's storage quota, by collection",
  labelNames: ["collection"] as const,
  registers: [instruments],
});

export const mediaBytes = new Counter({
  name: "tavlo_media_bytes_total",
  help: "Bytes through the embedded media store's port, by direction (in, out)",
  labelNames: ["direction"] as const,
  registers: [instruments],
});

/** Times a commit from now to its answer. */
export function timeCommit<T>(answer: Promise<T>): Promise<T> {
  // The returned function records the seconds elapsed since this line, so the commit should be
  // passed in as soon as it has started.
  const stop = commitSeconds.startTimer();
  // A side branch only for counting. Its rejection handler keeps a failed commit from also
  // surfacing here as an unhandled rejection, and failures are timed as well as successes.
  answer.then(
    () => {
      stop();
      commits.inc({ outcome: "ok" });
    },
    (error: unknown) => {
      stop();
      const code = (error as { code?: unknown }).code;
      // An error with a string code, such as "aborted", is counted under it; one with no code or a
      // numeric one becomes "internal".
      commits.inc({ outcome: typeof code === "string" ? code : "internal" });
    },
  );
  // The original promise goes back, so the caller gets the same result or error as without the
  // timing.
  return answer;
}

export function observeFanOut(changes: readonly Pick<DocumentChange, "time">[]): void {
  const now = Date.now();
  // Commit times may come from another machine's clock, so a time ahead of ours counts as 0.
  // Milliseconds become seconds: a change 1250 ms old is observed as 1.25.
  for (const change of changes) fanOutSeconds.observe(Math.max(0, now - change.time.toMillis()) / 1000);
}

export function countReadDecision(source: "cache" | "rules", allowed: unknown): void {
  // Any truthy value counts as allow, so undefined or null is a deny.
  readDecisions.inc({ source, outcome: allowed ? "allow" : "deny" });
}

export function countQuotaRefusal(collection: string): void {
  quotaRefusals.inc({ collection });
}
