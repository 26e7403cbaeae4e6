// Our own mark of a chat platform: a letter tile in the platform's colour.

import { ConnectorLogo } from '../shell/kit/SmallBadges.js';
import type { ChannelPlatform } from './channelPlatforms.js';

export function PlatformMark({ platform, size = 28 }: { platform: ChannelPlatform; size?: number }) {
  return <ConnectorLogo color={platform.mark.color} letter={platform.mark.letter} size={size} />;
}
