// The C allocator reads its threshold for mapping large blocks once, when the
// process starts. The host's launcher sets one for the host alone (marked so):
// it goes from the environment here, before anything is started, so Chromium,
// the system's opener and the runners the host starts keep their own
// allocator's defaults. A threshold the user set carries no mark and stays.

export function dropLauncherAllocatorSetting(env: NodeJS.ProcessEnv): void {
  if (env.CORVANE_HOST_MALLOC !== '1') return;
  delete env.CORVANE_HOST_MALLOC;
  delete env.MALLOC_MMAP_THRESHOLD_;
}

dropLauncherAllocatorSetting(process.env);
