/** The design size that layout values are given against. */
const designWidth = 360;
const designHeight = 690;

/** The app is framed at this width on wide screens (see the shell's CSS), so scaling stops there. */
const maxFrameWidth = 480;

const maxScale = maxFrameWidth / designWidth;

function round(n: number): number {
  return Math.round(n * 10000) / 10000;
}

/** A height-scaled CSS length for a design value (against 690 high), capped at its size in the widest frame. */
export function sh(n: number): string {
  return `min(${round((n * 100) / designHeight)}vh, ${round(n * maxScale)}px)`;
}

