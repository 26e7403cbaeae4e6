import { describe, expect, it } from 'vitest';
import { dropLauncherAllocatorSetting } from './allocatorSetting.js';

describe("the launcher's allocator threshold", () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    ["the launcher's, marked: gone before any child starts", { MALLOC_MMAP_THRESHOLD_: '131072', CORVANE_HOST_MALLOC: '1', HOME: '/h' }, { HOME: '/h' }],
    ["the user's own: kept", { MALLOC_MMAP_THRESHOLD_: '65536', HOME: '/h' }, { MALLOC_MMAP_THRESHOLD_: '65536', HOME: '/h' }],
  ])('%s', (_case, env, left) => {
    dropLauncherAllocatorSetting(env);
    expect(env).toEqual(left);
  });
});
