// Our own mark of a chat platform: a letter tile in the platform's colour.

import { ConnectorLogo } from '../shell/kit/SmallBadges';
import type { ChannelPlatform } from './channelPlatforms';

export function PlatformMark({ platform, size = 28 }: { platform: ChannelPlatform; size?: number }) {
  return <ConnectorLogo color={platform.mark.color} letter={platform.mark.letter} size={size} />;
}
