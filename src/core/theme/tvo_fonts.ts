/** The app's three font faces (packaged with the shell UI under these names). */
export const TVOFonts = {
  regular: 'NotoSansSC-Regular',
  medium: 'NotoSansSC-Medium',
  bold: 'NotoSansSC-Bold',
} as const;
