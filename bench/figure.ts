/**
 * One measured figure beside its target, in a line the runner collects into bench/REPORT.md.
 * Scripts still print their own readable lines; this adds the machine-readable one.
 */
export function figure(name: string, value: number, unit: string, target: string, met: boolean): void {
  console.log(`FIGURE\t${JSON.stringify({ name, value, unit, target, met })}`);
}
