// The app's own iOS plugin (ios/App/App/FilePreviewPlugin.swift, registered in MainViewController):
// what no installed plugin does there. Android and the browser do not have it; callers check the platform.
import { registerPlugin } from '@capacitor/core';

export interface IOSAppPlugin {
  /** The system's file preview under the given title. */
  preview(options: { path: string; title: string }): Promise<void>;
  /** Sets the exclude-from-backup resource value on a folder of the app's container. */
  excludeFromBackup(options: { path: string }): Promise<{ excluded: boolean }>;
  /** Opens the app's page in Settings. */
  openAppSettings(): Promise<void>;
}

export const IOSApp = registerPlugin<IOSAppPlugin>('QVFilePreview');
