// How every benchmark prints: aligned figure lines, then one closing line with the ratios.

export function heading(title: string): void {
  console.log(`\n=== ${title} ===`);
}

export function figure(label: string, value: string): void {
  console.log(`  ${label.padEnd(60)} ${value}`);
}

export const fixed = (n: number, digits = 1): string =>
  Number.isFinite(n) ? n.toFixed(digits) : String(n);

export const perSecond = (n: number): string => `${Math.round(n).toLocaleString('en-US')}/s`;

export const ms = (n: number): string => `${fixed(n, n < 10 ? 2 : 1)} ms`;

export interface Ratio {
  name: string;
  /** The figure divided by its goal, written so that ≥ 1 always means the goal is met. */
  ratio: number;
  detail: string;
}

/** A "higher is better" figure against its floor. */
export function atLeast(name: string, value: number, goal: number, unit = ''): Ratio {
  return { name, ratio: value / goal, detail: `${fixed(value, 2)}${unit} vs ≥ ${goal}${unit}` };
}

/** A "lower is better" figure against its ceiling: goal / value, so that ≥ 1 is met. */
export function atMost(name: string, value: number, goal: number, unit = ''): Ratio {
  return {
    name,
    ratio: value > 0 ? goal / value : Infinity,
    detail: `${fixed(value, 2)}${unit} vs ≤ ${goal}${unit}`,
  };
}

/** The last line: every ratio to its goal (≥ 1.00 met). Never an exit code. */
export function closing(bench: string, ratios: Ratio[]): void {
  console.log('');
  for (const r of ratios) {
    figure(
      `${r.name} (${r.detail})`,
      `${fixed(r.ratio, 2)}× goal ${r.ratio >= 1 ? 'met' : 'MISSED'}`,
    );
  }
  const summary = ratios
    .map((r) => `${r.name} ${fixed(r.ratio, 2)}${r.ratio >= 1 ? '' : ' (missed)'}`)
    .join(', ');
  console.log(`${bench} ratio to goal: ${summary || 'nothing measured'}`);
}
