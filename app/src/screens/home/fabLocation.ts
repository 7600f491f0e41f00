/** What the floating record button's place is computed from (logical pixels). */
export interface ScaffoldGeometry {
  scaffoldWidth: number;
  contentBottom: number;
  fabWidth: number;
  fabHeight: number;
  snackBarHeight: number;
  bottomSheetHeight: number;
}

/** Centres the record button and lowers it by h / 1.3 so that it overlaps the top of the bottom bar. */
export class CenterBottomNavBarFloatFabLocation {
  getOffset(g: ScaffoldGeometry): { x: number; y: number } {
    const x = (g.scaffoldWidth - g.fabWidth) / 2;
    let y = g.contentBottom - g.fabHeight - 16;
    if (g.snackBarHeight > 0) y = Math.min(y, g.contentBottom - g.snackBarHeight - g.fabHeight - 16);
    if (g.bottomSheetHeight > 0) y = Math.min(y, g.contentBottom - g.bottomSheetHeight - g.fabHeight / 2);
    return { x, y: y + g.fabHeight / 1.3 };
  }
}
