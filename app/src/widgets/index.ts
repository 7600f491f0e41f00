export { LoadingDialog } from './LoadingDialog';
export { LoadingWidget } from './LoadingWidget';
export { ErrorOccurredWidget } from './ErrorOccurredWidget';
export { FullScreenImage } from './FullScreenImage';
export {
  MaterialRaisedButton,
  MaterialFlatButton,
  MaterialExtendedFAB,
} from './buttons';
export { IconText } from './IconText';
export { RvCountDownBtn } from './custCountDownBtn';
export { RvLoginTextField, limitLength } from './custLoginTextField';
export { accentColor, titleTextColor } from './theme';
