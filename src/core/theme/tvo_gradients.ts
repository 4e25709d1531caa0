export interface TVOLinearGradient {
  begin: 'topCenter';
  end: 'bottomCenter';
  colors: readonly string[];
}

export const TVOGradients = {
  /** The fill of primary buttons: top centre #FF812C to bottom centre #FF9852. */
  btnOrangeGradient: { begin: 'topCenter', end: 'bottomCenter', colors: ['#FF812C', '#FF9852'] } as TVOLinearGradient,
} as const;

/** The gradient as a CSS background. */
export function tvoCssGradient(g: TVOLinearGradient): string {
  return 'linear-gradient(to bottom, ' + g.colors.join(', ') + ')';
}
