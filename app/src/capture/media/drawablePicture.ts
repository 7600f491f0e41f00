// Which pictures the WebView can draw. HEIC and HEIF (the iPhone's and many Android cameras'
// format) draw only in iOS's WebKit; Android's WebView and Chromium show a broken image.
import { platformOS } from '../../platform/os';

const WEBKIT_ONLY = /\.(heic|heif)$/i;

/** False for a picture the platform's WebView cannot draw: show its file tile instead. */
export function canDrawPicture(path: string): boolean {
  return !WEBKIT_ONLY.test(path) || platformOS() === 'ios';
}
