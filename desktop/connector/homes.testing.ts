// A test file's state homes for the stand-in CLI: each made in a fresh
// folder with its profiles, every folder removed after each test.

import { afterEach } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { fakeHome, type FakeHome } from './testing.js';

export function testHomes() {
  const folders = tempFolders();
  afterEach(() => folders.removeAll());
  return {
    folders,
    setUp(names: string[] = ['alpha']): FakeHome {
      const fake = fakeHome(folders.make('corvane-manager-'));
      for (const name of names) fake.profile(name);
      return fake;
    },
  };
}
