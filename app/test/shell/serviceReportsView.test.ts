/*
 * Checks how actOnServiceReports turns a permission report into a dialog and then into the next
 * step. Each test subscribes with scripted dialog answers, sends one report and lets the pending
 * promises run before it looks at the outcome.
 */
import { describe, expect, test, vi } from 'vitest';
import type { NavigatorApi } from '../../src/navigation/navigator';
import { permissionGate, type PermissionGate } from '../../src/platform/permissions';
import { report } from '../../src/services/serviceReports';
import { actOnServiceReports, type PermissionDialogs } from '../../src/shell/serviceReportsView';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the permission reports', () => {
  test.each<['settings' | 'later', string[]]>([
    ['settings', ['refused', 'settings opened', 'back']],
    ['later', ['refused']],
  ])('a refusal shows "去设置"; choosing %s', async (choice, steps) => {
    const seen: string[] = [];
    const gate: PermissionGate = {
      checkStorageAccess: vi.fn(),
      requestStorageAccess: vi.fn(),
      // Opening the settings and going back write to the same list as the dialog, so the
      // expectation covers their order as well.
      openAppSettings: async () => void seen.push('settings opened'),
    };
    permissionGate.replace(gate);
    const dialogs: PermissionDialogs = {
      explain: async () => {},
      refused: async () => {
        seen.push('refused');
        return choice;
      },
    };
    // An empty navigator is enough, because handling these reports needs no navigation of its own.
    const sub = actOnServiceReports({} as NavigatorApi, () => ({ show: async () => {} }), dialogs);
    report({ kind: 'permissionRefused', text: 'x', back: () => seen.push('back') });
    await settle();
    // Done before the expectation, so a failing row leaves no subscriber to act on the next row's
    // report.
    sub.unsubscribe();
    expect(seen).toEqual(steps);
  });

  test.each([
    ['read and dismissed', async () => {}],
    ['not shown at all', async () => Promise.reject(new Error('no overlay'))],
  ])('the reason %s lets the system dialog follow', async (_case, explain) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const done = vi.fn();
    const sub = actOnServiceReports({} as NavigatorApi, () => ({ show: async () => {} }), { explain, refused: async () => 'later' });
    report({ kind: 'permissionReason', text: 'why', done });
    await settle();
    sub.unsubscribe();
    // The sender of the reason waits for this call. A dialog that cannot be shown must still
    // release it, and only once, or the system question would never come.
    expect(done).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });
});
