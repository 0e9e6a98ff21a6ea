export { appNavigator, AppNavigator, NavigatorView, useRoutes, useRoute, type Route } from './navigator';
export { mq, setMq, useMq, readScreenSize, type ScreenSize } from './screen-size';
export { addPostFrameCallback } from './first-frame';
export { AlertDialog, showAlertDialog, type AlertAction, type AlertDialogProps } from './alert-dialog';
export { LottieView, type LottieViewProps } from './lottie-view';
export { SvgImage, type SvgImageProps } from './svg-image';
