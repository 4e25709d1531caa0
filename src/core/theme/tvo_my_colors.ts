/** The app's named colours (all opaque). */
export const TVOMyColors = {
  appGreenColor: '#00C167',
  appTitleColor: '#0F172A',
  appSubTitleColor: '#475569',
  textBlackColor: '#3D3D3D',
  greyTextColor: '#999999',
} as const;
