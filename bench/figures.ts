/** Smallest, middle and largest value of one quantity over the repeated runs of a benchmark. */
export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

/**
 * One measured figure. `value` is the measured quantity in `unit` (the median over the runs);
 * `baseline` the same quantity of the raw baseline measured in the same run (null when the figure
 * is a plain value with a goal of its own); `ratio` = value / baseline (null without a baseline).
 * `spread`, `baselineSpread` and `ratioSpread` say how far the single runs lay apart; the ratio's
 * spread is over the runs paired one to one (each app run with the raw run beside it).
 */
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  baseline: number | null;
  ratio: number | null;
  spread: Spread | null;
  baselineSpread: Spread | null;
  ratioSpread: Spread | null;
}

export function spreadOf(values: readonly number[]): Spread | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] as number,
    median: median(sorted),
    max: sorted[sorted.length - 1] as number,
    runs: sorted.length,
  };
}

/**
 * A figure compared with a baseline measured beside it: `values` and `baselines` are the single
 * runs, in the order they ran (paired by position when there are as many of each).
 */
export function ratioFigure(
  name: string,
  values: readonly number[],
  baselines: readonly number[],
  unit = 'ms',
): BenchFigure {
  const value = median(values);
  const baseline = median(baselines);
  const paired =
    values.length === baselines.length
      ? values.map((v, i) => v / (baselines[i] as number)).filter(Number.isFinite)
      : [];
  return {
    name,
    value,
    unit,
    baseline,
    ratio: baseline > 0 ? value / baseline : null,
    spread: spreadOf(values),
    baselineSpread: spreadOf(baselines),
    ratioSpread: spreadOf(paired),
  };
}

/**
 * A figure that stands on its own (a latency, a start-up time), the median of its runs.
 * `baselines` may give the raw engine's runs for reference.
 */
export function valueFigure(
  name: string,
  values: readonly number[],
  unit = 'ms',
  baselines: readonly number[] | null = null,
): BenchFigure {
  return {
    name,
    value: median(values),
    unit,
    baseline: baselines === null ? null : median(baselines),
    ratio: null,
    spread: spreadOf(values),
    baselineSpread: baselines === null ? null : spreadOf(baselines),
    ratioSpread: null,
  };
}

/**
 * A quotient of two measured quantities (a growth, a relative size), each the median of its own
 * runs; the spread is that of the runs' quotients paired by position.
 */
export function quotientFigure(
  name: string,
  numerators: readonly number[],
  denominators: readonly number[],
): BenchFigure {
  const figure = ratioFigure(name, numerators, denominators, 'x');
  return {
    ...figure,
    value: figure.ratio ?? Number.NaN,
    baseline: null,
    ratio: null,
    spread: figure.ratioSpread,
    baselineSpread: null,
    ratioSpread: null,
  };
}

/** The median; the mean of the middle two for an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The q-quantile (0..1) by the nearest-rank method. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] as number;
}

function number(value: number): string {
  return value.toFixed(Math.abs(value) < 10 ? 3 : 1);
}

function range(spread: Spread | null): string {
  return spread === null || spread.runs < 2 ? '' : ` [${number(spread.min)}..${number(spread.max)}]`;
}

/** One printed line per figure: name, value, and the baseline and ratio when there are, with their ranges. */
export function formatFigure(figure: BenchFigure): string {
  const value = `${number(figure.value)} ${figure.unit}${range(figure.spread)}`;
  const baseline =
    figure.baseline === null
      ? ''
      : `  baseline ${number(figure.baseline)} ${figure.unit}${range(figure.baselineSpread)}`;
  const ratio =
    figure.ratio === null ? '' : `  ratio ${figure.ratio.toFixed(2)}x${range(figure.ratioSpread)}`;
  return `${figure.name.padEnd(34)} ${value}${baseline}${ratio}`;
}
