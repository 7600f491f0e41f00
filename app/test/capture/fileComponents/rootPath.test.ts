/*
 * Checks which root folder settleRootPath chooses on each platform.
 */
import { beforeEach, expect, test } from 'vitest';
import { Common } from '../../../src/capture/media/fileListing';
import { fileSystem, memoryFileSystem } from '../../../src/platform/fs/filesystem';
import { platformOS, type OS } from '../../../src/platform/os';

beforeEach(() => {
  // Common is one shared instance. Without this reset the row that expects undefined would see the
  // root of the row before it.
  Common.getInstance().rootPath = undefined;
});

// The start-up and the record kind tile both settle the root through this one rule.
test.each<[string, OS, string, string | undefined]>([
  ['Android, external folder in the shared storage', 'android', '/storage/emulated/0/Android/data/app/files', '/storage/emulated/0'],
  ['Android, external folder elsewhere', 'android', '/sdcard/app', '/sdcard/app'],
  ['iOS', 'ios', '/storage/emulated/0/x', '/tmp/app'],
  ['another platform', 'other', '/storage/emulated/0/x', undefined],
])('%s', async (_name, os, external, root) => {
  platformOS.replace(os);
  // Both folders are given in each row, so the iOS row shows that the external one is passed over.
  fileSystem.replace(memoryFileSystem({ external, temporary: '/tmp/app' }));
  await Common.getInstance().settleRootPath();
  expect(Common.getInstance().rootPath).toBe(root);
});
