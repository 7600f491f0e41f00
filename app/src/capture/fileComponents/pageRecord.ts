// The "pageRecord" page of one visit to the file manager, and how a saved copy leaves through it.
import type { NavigatorApi } from '../../navigation/navigator';

/** The route name under which the first file manager page is pushed. */
export const pageRecordRoute = 'pageRecord';

/** Whether the "pageRecord" page of one visit is still on the stack; its folder pages share it. */
export interface PageRecordHandle {
  open: boolean;
}

/** Closes every file manager page, the "pageRecord" route returning the copy's path. */
export function returnCopy(navigator: NavigatorApi, copy: string, pageRecord: PageRecordHandle): void {
  // Left while the copy ran (loading box tapped away): popping "until pageRecord" would take the
  // check-in screen and what was typed there with it. The done dialog has closed itself; nothing more.
  if (!pageRecord.open) {
    console.log('Testing: the file manager was left before the copy was done');
    return;
  }
  navigator.popUntil(pageRecordRoute);
  navigator.pop(copy);
}
