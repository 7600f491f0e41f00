// Keeping the record storage out of iOS backups, against stand-ins read from the sources: the
// Filesystem plugin puts "data" and "documents" (and "external") in Documents
// (IONFileStructures+Converters.swift), and the app's own plugin (FilePreviewPlugin.swift) sets
// isExcludedFromBackup on an existing folder inside the app's container and reads it back.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';

const HOME = '/var/mobile/Containers/Data/Application/7C1A';
const phone = vi.hoisted(() => ({ os: 'ios', folders: new Set<string>(), excluded: new Set<string>(), calls: [] as string[] }));

vi.mock('@capacitor/core', async (orig) => {
  const real = await orig<typeof import('@capacitor/core')>();
  const plugin = {
    async excludeFromBackup({ path }: { path: string }) {
      phone.calls.push(path);
      const p = path.replace(/^file:\/\//, '').replace(/\/+$/, '');
      if (!p.startsWith(HOME + '/')) throw new Error('Not a folder of the app');
      if (!phone.folders.has(p)) throw new Error('Folder does not exist');
      phone.excluded.add(p);
      return { excluded: true };
    },
    async openAppSettings() {
      phone.calls.push('settings');
    },
  };
  return {
    ...real,
    Capacitor: { ...real.Capacitor, isNativePlatform: () => phone.os !== 'web', getPlatform: () => phone.os },
    registerPlugin: (name: string) => (name === 'QVFilePreview' ? plugin : real.registerPlugin(name)),
  };
});

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS', Data: 'DATA', External: 'EXTERNAL', Temporary: 'TEMPORARY', ExternalStorage: 'EXTERNAL_STORAGE' },
  Filesystem: {
    getUri: async ({ directory }: { directory: string }) => {
      if (phone.os === 'android') return { uri: `file:///storage/emulated/0/Android/data/app/${directory.toLowerCase()}` };
      const folder = directory === 'TEMPORARY' ? `${HOME}/tmp` : `${HOME}/Documents`;
      return { uri: `file://${folder}/` };
    },
  },
  Encoding: { UTF8: 'utf8' },
}));

const { fileSystem } = await import('../../src/platform/fs/filesystem');
const { capacitorFileSystem } = await import('../../src/platform/fs/filesystemCapacitor');
const { keepRecordsOutOfBackups, storageFolder } = await import('../../src/files/storage');
const { canOpenAppSettings, openAppSettings } = await import('../../src/platform/permissions');

beforeEach(() => {
  phone.os = 'ios';
  phone.folders = new Set([`${HOME}/Documents`, `${HOME}/tmp`]);
  phone.excluded.clear();
  phone.calls.length = 0;
  fileSystem.replace(capacitorFileSystem());
});

describe('the record storage and backups', () => {
  test('on iOS the folder of the captures, their copies and the stored document is excluded, once', async () => {
    expect(await keepRecordsOutOfBackups()).toEqual([`${HOME}/Documents`]);
    expect(phone.excluded).toEqual(new Set([await storageFolder()]));
    expect(phone.calls).toHaveLength(1);
  });

  test.each(['android', 'web'])('on %s nothing is asked of the plugin', async (os) => {
    phone.os = os;
    fileSystem.replace(capacitorFileSystem());
    expect(await keepRecordsOutOfBackups()).toEqual([]);
    expect(phone.calls).toEqual([]);
  });

  test('a refusal of the plugin reaches the caller (start-up logs it)', async () => {
    phone.folders.clear();
    await expect(keepRecordsOutOfBackups()).rejects.toThrow(/does not exist/);
  });

  test('the native plugin offers the method and sets the resource value it is named for', () => {
    const swift = readFileSync(path.resolve(__dirname, '../../ios/App/App/FilePreviewPlugin.swift'), 'utf8');
    expect(swift).toMatch(/CAPPluginMethod\(name: "excludeFromBackup"/);
    expect(swift).toMatch(/values\.isExcludedFromBackup = true[\s\S]*setResourceValues\(values\)/);
    expect(swift).toMatch(/jsName = "QVFilePreview"/);
    const registration = readFileSync(path.resolve(__dirname, '../../ios/App/App/MainViewController.swift'), 'utf8');
    expect(registration).toMatch(/registerPluginInstance\(FilePreviewPlugin\(\)\)/);
  });
});

test('"去设置" on iOS opens the app\'s page in Settings through the same plugin', async () => {
  expect(canOpenAppSettings()).toBe(true);
  await openAppSettings();
  expect(phone.calls).toEqual(['settings']);
  const swift = readFileSync(path.resolve(__dirname, '../../ios/App/App/FilePreviewPlugin.swift'), 'utf8');
  expect(swift).toMatch(/CAPPluginMethod\(name: "openAppSettings"[\s\S]*UIApplication\.openSettingsURLString/);
});
