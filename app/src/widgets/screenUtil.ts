/** The design size that layout values are given against. */
export const designWidth = 360;
export const designHeight = 690;

/** The app is framed at this width on wide screens (see the shell's CSS), so scaling stops there. */
export const maxFrameWidth = 480;

const maxScale = maxFrameWidth / designWidth;

function round(n: number): number {
  return Math.round(n * 10000) / 10000;
}

/** A width-scaled CSS length for a design value: n at 360 px wide, growing with the viewport up to the frame. */
export function sw(n: number): string {
  return `min(${round((n * 100) / designWidth)}vw, ${round(n * maxScale)}px)`;
}

/** A height-scaled CSS length for a design value (against 690 high), capped like `sw`. */
export function sh(n: number): string {
  return `min(${round((n * 100) / designHeight)}vh, ${round(n * maxScale)}px)`;
}

/** A font size that scales like `sw`. */
export function sp(n: number): string {
  return sw(n);
}
