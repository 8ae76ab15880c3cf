// How the benchmarks print what they measured: a figure as its median with the spread over its rounds, and
// a goal line that says what is divided by what, which way is better, the goal and whether it is met. A
// ratio is taken within each round, where both sides met the same machine, and then summed up over them.
import { median } from './measure.ts';

export interface Summary {
  median: number;
  low: number;
  high: number;
  rounds: number;
}

/** The median, lowest and highest of a figure's rounds. */
export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) return { median: NaN, low: NaN, high: NaN, rounds: 0 };
  return { median: median(values), low: Math.min(...values), high: Math.max(...values), rounds: values.length };
}

/** "1.23 s (1.20–1.31 over 3 rounds)"; `of` names what the values are (rounds, samples). */
export function describe(values: readonly number[], unit: string, digits = 2, of = 'round'): string {
  const { median: middle, low, high, rounds } = summarize(values);
  const text = (value: number): string => value.toFixed(digits);
  const space = unit === '' || unit === '%' ? '' : ' ';
  return `${text(middle)}${space}${unit} (${text(low)}–${text(high)} over ${rounds} ${of}${rounds === 1 ? '' : 's'})`;
}

export interface Goal {
  /** What the ratio is of, such as "upload time". */
  name: string;
  /** The side divided, such as "the application". */
  numerator: string;
  /** The side divided by, such as "raw rclone". */
  denominator: string;
  /** One ratio per round, each measured side by side. */
  ratios: readonly number[];
  better: 'higher' | 'lower';
  /** The ratio to reach: at least it when higher is better, at most it when lower is. */
  goal: number;
  /** What each ratio comes from, when not a round (a session, a sample). */
  of?: string;
}

/** Whether the median of the rounds' ratios meets the goal. */
export function goalMet(goal: Goal): boolean {
  const { median: middle } = summarize(goal.ratios);
  return goal.better === 'higher' ? middle >= goal.goal : middle <= goal.goal;
}

/**
 * "goal: upload time, the application ÷ raw rclone = 1.04 (0.98–1.10 over 3 rounds); lower is better;
 * goal ≤ 1.10: met".
 */
export function goalLine(goal: Goal): string {
  const sign = goal.better === 'higher' ? '≥' : '≤';
  return (
    `goal: ${goal.name}, ${goal.numerator} ÷ ${goal.denominator} = ${describe(goal.ratios, '', 3, goal.of)}; ` +
    `${goal.better} is better; goal ${sign} ${goal.goal}: ${goalMet(goal) ? 'met' : 'NOT met'}`
  );
}
