// How long a voice note is, as its bubble and the recorder show it.

/** Milliseconds as minutes and seconds, "0:07", "1:59", "2:00": whole seconds, rounded down. */
export function formatVoiceDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The speeds a voice note plays at, in the order its speed button steps through them. */
export const VOICE_SPEEDS = [1, 1.5, 2] as const;

/** The speed after `speed`, back to the first after the last. */
export function nextVoiceSpeed(speed: number): number {
  const index = (VOICE_SPEEDS as readonly number[]).indexOf(speed);
  return VOICE_SPEEDS[(index + 1) % VOICE_SPEEDS.length] ?? 1;
}
