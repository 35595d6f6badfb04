// Figures as the bench prints them: medians, units, and a goal beside its figure (never asserted).

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export const mb = (bytes: number) =>
  Number.isFinite(bytes) ? `${(bytes / 1e6).toFixed(2)} MB` : 'n/a';

/** "goal: ...  met" or "not met", or "n/a" when the figure could not be taken. */
export function goal(text: string, met: boolean | undefined): string {
  return `goal: ${text}   ${met === undefined ? 'n/a' : met ? 'met' : 'not met'}`;
}

/** The nearest-rank percentile `p` (0-100) of `values`. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length))) - 1];
}
