// Climax reference: where the loud peaks of dance tracks usually lie. Measured windows
// are matched by exact track name; other tracks use the two average peak positions.

export interface ClimaxWindow {
  track: string;
  startSeconds: number;
  endSeconds: number;
  peakSeconds: number;
  startRatio: number;
  peakRatio: number;
  endRatio: number;
  energy: number;
}

export interface ClimaxReference {
  sourceFolder: string;
  analyzedAt: string;
  trackCount: number;
  averageDurationSeconds: number;
  averageFirstClimaxRatio: number;
  averageSecondClimaxRatio: number;
  firstClimaxCount: number;
  secondClimaxCount: number;
  windows: readonly ClimaxWindow[];
}

// The measured rows name commercial releases and are not shipped; every track uses
// the averages until a measured table is supplied.
export const CLIMAX_REFERENCE: ClimaxReference = Object.freeze({
  sourceFolder: 'D:\\비트포트',
  analyzedAt: '2026-07-27T10:39:47.293Z',
  trackCount: 100,
  averageDurationSeconds: 391,
  averageFirstClimaxRatio: 0.3746,
  averageSecondClimaxRatio: 0.6951,
  firstClimaxCount: 100,
  secondClimaxCount: 100,
  windows: Object.freeze([]) as readonly ClimaxWindow[],
});

/** A window in seconds of the playing track. */
export interface ClimaxSpan {
  start: number;
  peak: number;
  end: number;
}

/** Measured windows whose track equals the name exactly (case and extension included). */
export function measuredClimaxWindows(trackName: string, reference: ClimaxReference = CLIMAX_REFERENCE): ClimaxWindow[] {
  return reference.windows.filter((w) => w.track === trackName);
}

/**
 * The climax windows of a track: its measured ones, else two at the average ratios
 * when the duration is known (finite, above 0), else none.
 */
export function climaxWindowsFor(
  trackName: string,
  durationSeconds: number | undefined,
  reference: ClimaxReference = CLIMAX_REFERENCE,
): ClimaxSpan[] {
  const measured = measuredClimaxWindows(trackName, reference);
  if (measured.length > 0) {
    return measured.map((w) => ({ start: w.startSeconds, peak: w.peakSeconds, end: w.endSeconds }));
  }
  const d = durationSeconds;
  if (d === undefined || !Number.isFinite(d) || d <= 0) return [];
  const r1 = reference.averageFirstClimaxRatio;
  const r2 = reference.averageSecondClimaxRatio;
  return [
    { start: Math.max(0, d * (r1 - 0.06)), peak: d * r1, end: Math.min(d, d * (r1 + 0.08)) },
    { start: Math.max(0, d * (r2 - 0.07)), peak: d * r2, end: Math.min(d, d * (r2 + 0.1)) },
  ];
}

/** Largest closeness to a peak among the windows containing the position (0 when none). */
export function climaxWindowTerm(windows: readonly ClimaxSpan[], positionSeconds: number): number {
  let best = 0;
  if (!Number.isFinite(positionSeconds)) return 0;
  const p = positionSeconds;
  for (const w of windows) {
    if (!(w.start <= p && p <= w.end)) continue;
    const d = p <= w.peak ? (w.peak - p) / Math.max(1, w.peak - w.start) : (p - w.peak) / Math.max(1, w.end - w.peak);
    const closeness = Math.max(0, 1 - d);
    if (closeness > best) best = closeness;
  }
  return best;
}
