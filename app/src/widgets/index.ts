export { LoadingDialog, type LoadingDialogProps } from './LoadingDialog';
export { LoadingWidget } from './LoadingWidget';
export { ErrorOccurredWidget, type ErrorOccurredWidgetProps } from './ErrorOccurredWidget';
export { FullScreenImage } from './FullScreenImage';
export {
  MaterialRaisedButton,
  MaterialFlatButton,
  MaterialExtendedFAB,
  type MaterialRaisedButtonProps,
  type MaterialFlatButtonProps,
  type MaterialExtendedFABProps,
} from './buttons';
export { IconText, type IconTextProps } from './IconText';
export { RvCountDownBtn, type RvCountDownBtnProps } from './custCountDownBtn';
export { RvLoginTextField, limitLength, type RvLoginTextFieldProps, type KeyboardType } from './custLoginTextField';
export { sw, sh, sp, designWidth, designHeight, maxFrameWidth } from './screenUtil';
export { primaryColor, accentColor, canvasColor, bodyTextColor, titleTextColor, standardBlue } from './theme';
