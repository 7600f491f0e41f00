// Asked when the system's Back would leave the check-in screen with something entered or
// captured: the back arrow keeps the items, Back drops them, so it asks first.
import { AlertBox, DialogBarrier } from '../../capture/gallery/captureDialogs';
import type { NavigatorApi } from '../../navigation/navigator';
import { useBarrierDismiss, usePopSelf } from '../../navigation/routeScope';

const discardTitle = '放弃本次记录？';
const discardMessage = '已输入或录制的内容将不会保存。';
const keepEditingText = '继续编辑';
const discardText = '放弃';

function DiscardDialog() {
  const popSelf = usePopSelf();
  const dismiss = useBarrierDismiss();
  return (
    <DialogBarrier onBarrierTap={dismiss}>
      <AlertBox
        title={discardTitle}
        actions={[
          { text: keepEditingText, onPressed: () => popSelf(false) },
          { text: discardText, color: '#f44336', onPressed: () => popSelf(true) },
        ]}
      >
        {discardMessage}
      </AlertBox>
    </DialogBarrier>
  );
}

/** True only for "放弃"; "继续编辑", Back and a tap beside the box keep editing. */
export async function confirmDiscard(navigator: NavigatorApi): Promise<boolean> {
  return (await navigator.pushRoute<boolean>({ opaque: false, builder: () => <DiscardDialog /> })) === true;
}
