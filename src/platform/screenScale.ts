/** The height, in design units, of the screen that the layout was drawn for. */
export const DESIGN_HEIGHT = 1334;

/** The scale factor as the log shows it: a decimal that always holds a point or an exponent. */
export function scaleFactorText(viewHeight: number): string {
  const x = viewHeight / DESIGN_HEIGHT;
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}
