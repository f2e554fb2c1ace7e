// The one order in which pieces that cover the window stack, lowest first: a dialog sits above
// its backdrop, a break overlay above ordinary dialogs, toasts above everything but the forced
// update.
export const StackingLevel = Object.freeze({
  TASK_CARD_SKELETON: 2,
  TASK_CARD: 2,
  TASK_PIN_RIBBON: 3,
  WINDOW_DRAG_STRIP: 50,
  TOP_BANNER: 60,
  BACKDROP: 100,
  TOOLTIP: 1000,
  FULL_SCREEN_LOADER: 1000,
  MODAL: 1100,
  BREAK_BACKDROP: 1111,
  OVERLAY: 1150,
  TOAST_STACK: 1200,
  IDLE_TIME_ALERT: 1200,
  FORCED_UPDATE: 9999,
});
