/*
 * Checks that a new capture path is built from the stored user's id, a given number and the
 * extension, and that it is refused when no user is stored.
 */
import { expect, test } from 'vitest';
import { newCaptureFilePath } from '../../src/capture/capturePath';
import { UserModel } from '../../src/models/userModel';
import { memoryFileSystem, fileSystem } from '../../src/platform/fs/filesystem';
import { platformOS } from '../../src/platform/os';
import { memorySecretStore, secretStore } from '../../src/platform/secureStorage';

test('a new capture path names the stored user; without one it fails', async () => {
  fileSystem.replace(memoryFileSystem());
  platformOS.replace('ios');
  secretStore.replace(memorySecretStore({ userInfo: JSON.stringify(new UserModel({ userID: 'qv1' }).toJson()) }));
  // On iOS, user qv1 with 5 and wav gives qv1_5.wav in the documents folder.
  expect(await newCaptureFilePath('wav', 5)).toBe('/documents/qv1_5.wav');
  secretStore.replace(memorySecretStore());
  await expect(newCaptureFilePath('wav')).rejects.toThrow();
});
