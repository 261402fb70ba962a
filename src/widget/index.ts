export { showAlertDialog, showPermissionDialog, showWirelessConfirmDialog, showAlert, showDialog, openDialog, pressButton } from './dialogs';
export type { DialogButton, DialogSpec, AlertOptions, CloseFn } from './dialogs';
export { ChoiceItem, showChoiceBottomSheet, MapsSheet, mapDisplayName } from './sheets';
export type { ChoiceResult } from './sheets';
export { showToast, showLoading, showProgress, dismissLoading, showSnackbar } from './feedback';
export { initToastLoading, IonicFeedback } from './ionicFeedback';
export { OverlayHost } from './OverlayHost';
export { LargeButtonWidget, GradientButtonWidget, SignalStrengthWidget, AvatarPlaceHolder, RemoteImageEx, keyboardClose } from './views';
export { overlays } from './overlayStore';
