// What the host's development hook for phone downloads and the stand-in
// service agree on: the variable that turns the hook on, and where the
// stand-in serves its archives. Never read by a packaged build.

/** JSON: {"adbPins": {...}, "runtimePins": {...}, "agentLockfile": {...}}, the build data a run with the hook uses. */
export const PHONE_DOWNLOADS_VARIABLE = 'CORVANE_DEV_PHONE_DOWNLOADS';

/** The stand-in's folder of the two download sites: "<this>/android/repository/…" and "<this>/dist/…". */
export const PHONE_DOWNLOADS_PATH = '/__phone-downloads';
