export interface TVOBorderRadius {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

export const TVORadii = {
  /** All four corners with radius r. */
  getRadius(r: number): TVOBorderRadius {
    return { topLeft: r, topRight: r, bottomRight: r, bottomLeft: r };
  },
  /** Sheets that rise from the bottom edge: the top corners 24, the bottom ones 0. */
  topRadius: { topLeft: 24, topRight: 24, bottomRight: 0, bottomLeft: 0 } as TVOBorderRadius,
};

/** The radius as a CSS border-radius (logical pixels). */
export function tvoCssRadius(r: TVOBorderRadius): string {
  return `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`;
}
