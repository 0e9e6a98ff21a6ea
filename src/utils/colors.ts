/** The app's colour constants, as ARGB numbers, and their CSS forms. */

export const primaryColor = 0xff242459;
export const primFontColor = 0xffffffff;
export const backgroundColor = 0xff18173f;
/** The panel and card fill; the name is spelled so everywhere. */
export const secoundryColor = 0xff003f84;
export const subTitleColor = 0xff3096ff;
export const headerColor = 0xff001aff;

/** CSS colour text of an ARGB number, e.g. 0xff242459 → "rgba(36, 36, 89, 1)". */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
