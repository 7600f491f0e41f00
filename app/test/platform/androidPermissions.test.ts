// The file manager's storage permissions on each Android version, against a stand-in of the app's
// own plugin that reads its aliases from PhoneAccessPlugin.java and its permissions from the
// manifest (see phoneAccessStandIn.ts).
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { manifest, PhoneAccessStandIn, pluginAliases } from './phoneAccessStandIn';

const phone = vi.hoisted(() => ({ current: undefined as unknown as { plugin: object } }));

vi.mock('@capacitor/core', async (orig) => {
  const real = await orig<typeof import('@capacitor/core')>();
  return {
    ...real,
    Capacitor: { ...real.Capacitor, isNativePlatform: () => true, getPlatform: () => 'android' },
    registerPlugin: (name: string) =>
      name === 'PhoneAccess' ? new Proxy({}, { get: (_t, key) => (phone.current.plugin as Record<string | symbol, unknown>)[key] }) : real.registerPlugin(name),
  };
});

const { checkStorageAccess, openAppSettings, permissionRefusedText, requestStoragePermission } = await import('../../src/platform/permissions');
const { capacitorGate } = await import('../../src/platform/permissions');

let standIn: PhoneAccessStandIn;
beforeEach(() => {
  standIn = new PhoneAccessStandIn();
  phone.current = standIn;
});

const p = (name: string) => 'android.permission.' + name;

describe('storage permissions by Android version', () => {
  test.each([
    ['Android 7', 24, [p('READ_EXTERNAL_STORAGE'), p('WRITE_EXTERNAL_STORAGE')]],
    ['Android 10', 29, [p('READ_EXTERNAL_STORAGE'), p('WRITE_EXTERNAL_STORAGE')]],
    ['Android 11', 30, [p('READ_EXTERNAL_STORAGE')]],
    ['Android 12L', 32, [p('READ_EXTERNAL_STORAGE')]],
    ['Android 13', 33, [p('READ_MEDIA_IMAGES'), p('READ_MEDIA_VIDEO'), p('READ_MEDIA_AUDIO')]],
    ['Android 14', 34, [p('READ_MEDIA_IMAGES'), p('READ_MEDIA_VIDEO'), p('READ_MEDIA_VISUAL_USER_SELECTED'), p('READ_MEDIA_AUDIO')]],
    ['Android 15', 35, [p('READ_MEDIA_IMAGES'), p('READ_MEDIA_VIDEO'), p('READ_MEDIA_VISUAL_USER_SELECTED'), p('READ_MEDIA_AUDIO')]],
  ])('%s asks for what it needs, in one request the bridge accepts', async (_name, sdk, asked) => {
    standIn.sdk = sdk;
    expect(await requestStoragePermission()).toBe(true);
    expect(standIn.dialogs).toEqual([asked]);
    // Granted once, not asked again.
    expect(await requestStoragePermission()).toBe(true);
    expect(standIn.dialogs).toHaveLength(1);
  });

  test('Android 10 shows the shared storage to the app only in legacy storage, which the manifest asks for', () => {
    expect(manifest().application).toMatch(/android:requestLegacyExternalStorage="true"/);
  });

  test('what is refused is named as the settings page names it, by version', async () => {
    standIn.sdk = 34;
    // "Allow all" grants the choice permission with the photo permissions.
    standIn.granted.add(p('READ_MEDIA_IMAGES')).add(p('READ_MEDIA_VIDEO')).add(p('READ_MEDIA_VISUAL_USER_SELECTED'));
    standIn.answer = 'denied';
    expect(await capacitorGate.requestStorageAccess()).toEqual({ granted: false, missing: ['音乐和音频'], blocked: false, sdk: 34 });
    expect(standIn.dialogs).toEqual([[p('READ_MEDIA_AUDIO')]]);

    standIn.sdk = 31;
    standIn.granted.clear();
    expect((await checkStorageAccess()).missing).toEqual(['文件和媒体']);
    standIn.sdk = 29;
    expect((await checkStorageAccess()).missing).toEqual(['存储']);
  });

  test('a refusal says where the phone grants it', () => {
    expect(permissionRefusedText(['音乐和音频'], '文件管理器看不到音频文件')).toBe(
      '没有“音乐和音频”权限，文件管理器看不到音频文件。请在 系统设置 > 应用 > Quorvel > 权限 中允许“音乐和音频”。',
    );
  });

  test('a refusal for good is not asked again; the settings page can still grant it', async () => {
    standIn.sdk = 33;
    standIn.answer = 'deniedForGood';
    expect((await capacitorGate.requestStorageAccess()).blocked).toBe(true);
    expect(await requestStoragePermission()).toBe(false);
    expect(standIn.dialogs).toHaveLength(1);
    standIn.grantsInSettings = [p('READ_MEDIA_IMAGES'), p('READ_MEDIA_VIDEO'), p('READ_MEDIA_AUDIO')];
    await openAppSettings();
    expect(standIn.settingsOpened).toBe(1);
    expect((await checkStorageAccess()).granted).toBe(true);
  });
});

describe('Android 14: "select photos and videos"', () => {
  test('the choice is kept: the file manager opens on it without asking again, also after the app was in the background', async () => {
    standIn.sdk = 34;
    standIn.answer = 'selectPhotos';
    expect(await capacitorGate.requestStorageAccess()).toEqual({ granted: true, missing: [], blocked: false, sdk: 34, partial: true });
    expect(standIn.dialogs[0]).toContain(p('READ_MEDIA_VISUAL_USER_SELECTED'));
    standIn.leaveForeground();
    expect(await requestStoragePermission()).toBe(true);
    expect(standIn.dialogs).toHaveLength(1);
    expect((await checkStorageAccess()).partial).toBe(true);
  });

  test('with audio refused, the next opening asks for audio alone, not for the photos again', async () => {
    standIn.sdk = 35;
    standIn.granted.add(p('READ_MEDIA_VISUAL_USER_SELECTED'));
    standIn.answer = 'denied';
    expect(await capacitorGate.requestStorageAccess()).toEqual({ granted: false, missing: ['音乐和音频'], blocked: false, sdk: 35, partial: true });
    expect(standIn.dialogs).toEqual([[p('READ_MEDIA_AUDIO')]]);
  });

  test('full access after a partial one is full', async () => {
    standIn.sdk = 34;
    standIn.granted.add(p('READ_MEDIA_VISUAL_USER_SELECTED')).add(p('READ_MEDIA_AUDIO'));
    expect((await checkStorageAccess()).partial).toBe(true);
    standIn.granted.add(p('READ_MEDIA_IMAGES')).add(p('READ_MEDIA_VIDEO'));
    expect(await checkStorageAccess()).toEqual({ granted: true, missing: [], blocked: false, sdk: 34 });
  });

  test('the permission is declared, and the plugin has an alias for it', () => {
    expect(manifest().permissions.get(p('READ_MEDIA_VISUAL_USER_SELECTED'))).toBe(Infinity);
    expect(pluginAliases().visualSelected).toEqual([p('READ_MEDIA_VISUAL_USER_SELECTED')]);
  });
});
