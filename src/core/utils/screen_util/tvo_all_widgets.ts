/**
 * The type names of the UI toolkit's own views and support types (both sides of the window).
 * Views of these types are not rebuilt when the screen turns; they rebuild from their own inputs.
 */
export const allWidgets: ReadonlySet<string> = new Set([
  // shell side
  'TVOUiBinding',
  'TVOApplication',
  'TVONavigator',
  'TVORoute',
  'TVOPageController',
  'TVOPageControllers',
  'TVORx',
  'TVOSystemChrome',
  'TVOTapToUnfocus',
  // window side
  'TVOStage',
  'TVOCanvas',
  'TVORouteLayer',
  'TVOModalBarrier',
  'TVODialogFrame',
  'TVOSheetFrame',
  'TVOOverlaySlot',
  'TVOStatusBarStrip',
  'TVOText',
  'TVOImage',
  'TVOVectorImage',
  'TVOIFrameView',
  'TVOScrollView',
  'TVOGap',
]);
