/**
 * The `time` text every message writer stores: 12-hour clock by the writer's local time, hour without
 * a leading zero (midnight hour shows as 12), two-digit minutes, then "AM" before noon and "PM" after.
 */
export function formatDisplayTime(date: Date): string {
  const h = date.getHours();
  const shownHour = h === 0 ? 12 : h > 12 ? h - 12 : h;
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${shownHour}:${minutes} ${h < 12 ? "AM" : "PM"}`;
}
