import { afterEach, expect, test } from 'vitest';
import { newCaptureFilePath } from '../../src/capture/capturePath';
import { UserModel } from '../../src/models/userModel';
import { memoryFileSystem, setFileSystem } from '../../src/platform/filesystem';
import { setPlatformOSForTests } from '../../src/platform/os';
import { memorySecretStore, setSecretStore } from '../../src/platform/secureStorage';

afterEach(() => setPlatformOSForTests(undefined));

test('a new capture path names the stored user; without one it fails', async () => {
  setFileSystem(memoryFileSystem());
  setPlatformOSForTests('ios');
  setSecretStore(memorySecretStore({ userInfo: JSON.stringify(new UserModel({ userID: 'qv1' }).toJson()) }));
  expect(await newCaptureFilePath('wav', 5)).toBe('/documents/qv1_5.wav');
  setSecretStore(memorySecretStore());
  await expect(newCaptureFilePath('wav')).rejects.toThrow();
});
