// "去设置" under a refused permission: the app's settings page, where it is granted again. Shown only
// where there is such a page (a phone); `onBack` runs once the page resolves.
import { printException, stackOf } from '../common/exceptionPrint';
import { canOpenAppSettings, openAppSettings } from '../platform/permissions';
import './settingsButton.css';

export function SettingsButton({ className, onBack }: { className?: string; onBack?: () => void }) {
  if (!canOpenAppSettings()) return null;
  const open = async () => {
    try {
      await openAppSettings();
      onBack?.();
    } catch (e) {
      printException(e, stackOf(e), 'Error opening the settings page');
    }
  };
  return (
    <button type="button" className={className ?? 'qv-settings-button'} onClick={() => void open()}>
      去设置
    </button>
  );
}
