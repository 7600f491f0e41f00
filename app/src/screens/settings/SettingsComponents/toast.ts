import { toaster } from '../../../platform/toast';

export function showToast(text: string): void {
  toaster().show(text).catch((e: unknown) => console.log('Testing: toast failed: ' + String(e)));
}

export const IN_DEVELOPMENT = '功能正在开发中，敬请期待！';
