/**
 * A progress figure as the bar draws it: a whole number from 0 to 100. A
 * download can report more changes than it announced, or none of a count of
 * zero, so anything outside the range, or no number at all, is brought into it.
 */
export function clampProgress(progress: number | null | undefined): number {
  if (typeof progress !== 'number' || Number.isNaN(progress)) return 0;
  return Math.round(Math.min(100, Math.max(0, progress)));
}
