// One glyph per icon role, everywhere: status presentations name the role and
// every badge, banner and icon draws the glyph kept here.

import {
  Ban,
  CircleAlert,
  CircleCheck,
  CircleHelp,
  CircleSlash,
  CircleStop,
  CircleX,
  Clock,
  Hand,
  LoaderCircle,
  Moon,
  SendHorizontal,
  Wifi,
  WifiOff,
  type LucideIcon,
} from 'lucide-react';

export type IconRole =
  | 'attention'
  | 'progress'
  | 'clock'
  | 'takeover'
  | 'question'
  | 'offline'
  | 'unsent'
  | 'done'
  | 'failed'
  | 'stopped'
  | 'online'
  | 'sleeping'
  | 'disabled'
  | 'unknown';

export type Glyph = LucideIcon;

export const ROLE_ICONS: Readonly<Record<IconRole, Glyph>> = Object.freeze({
  attention: CircleAlert,
  progress: LoaderCircle,
  clock: Clock,
  takeover: Hand,
  question: CircleHelp,
  offline: WifiOff,
  unsent: SendHorizontal,
  done: CircleCheck,
  failed: CircleX,
  stopped: CircleStop,
  online: Wifi,
  sleeping: Moon,
  disabled: Ban,
  unknown: CircleSlash,
});
