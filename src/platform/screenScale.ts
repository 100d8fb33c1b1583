/** The height, in design units, of the screen that the layout was drawn for. */
export const DESIGN_HEIGHT = 1334;

/** Scales a vertical size given against the design height to the view's height. */
export function scaleHeight(designUnits: number, viewHeight: number): number {
  return (designUnits * viewHeight) / DESIGN_HEIGHT;
}
