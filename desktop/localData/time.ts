// The time key of the local replica. The page's twin of the store needs the
// very same keys, so the function lives in a shared plain module.

export { timeKey } from '../../common/timeKey.js';
