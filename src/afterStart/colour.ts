/** A 32-bit ARGB colour (0xAARRGGBB) as CSS. */
export function argbToCss(argb: number): string {
  const r = (argb >>> 16) & 255;
  const g = (argb >>> 8) & 255;
  const b = argb & 255;
  return `rgba(${r}, ${g}, ${b}, ${((argb >>> 24) & 255) / 255})`;
}
