/**
 * One measured figure. `value` is the measured quantity in `unit`; `baseline` the same quantity of
 * the raw baseline measured in the same run (null when the figure is a plain value with a goal of its
 * own); `ratio` = value / baseline (null without a baseline).
 */
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  baseline: number | null;
  ratio: number | null;
}

/** A figure compared with a baseline measured beside it. */
export function ratioFigure(name: string, value: number, baseline: number, unit = 'ms'): BenchFigure {
  return { name, value, unit, baseline, ratio: baseline > 0 ? value / baseline : null };
}

/** A figure that stands on its own (a latency, a start-up time). `baseline` may give the raw engine's value for reference. */
export function valueFigure(
  name: string,
  value: number,
  unit = 'ms',
  baseline: number | null = null,
): BenchFigure {
  return { name, value, unit, baseline, ratio: null };
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The q-quantile (0..1) by the nearest-rank method. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] as number;
}

/** One printed line per figure: name, value, and the baseline and ratio when there are. */
export function formatFigure(figure: BenchFigure): string {
  const value = `${figure.value.toFixed(figure.value < 10 ? 3 : 1)} ${figure.unit}`;
  const baseline =
    figure.baseline === null
      ? ''
      : `  baseline ${figure.baseline.toFixed(figure.baseline < 10 ? 3 : 1)} ${figure.unit}`;
  const ratio = figure.ratio === null ? '' : `  ratio ${figure.ratio.toFixed(2)}x`;
  return `${figure.name.padEnd(34)} ${value}${baseline}${ratio}`;
}
