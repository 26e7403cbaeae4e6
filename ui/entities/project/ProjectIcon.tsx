// A project's badge: its icon's glyph on its colour, a subtle ground with the
// strong tone of the same hue. Unknown keys draw the folder on gray. Purely
// decorative: the project's name always stands beside it.

import type { CSSProperties } from 'react';
import {
  BookOpen,
  Briefcase,
  ChartColumn,
  Code,
  FlaskConical,
  Folder,
  Globe,
  Heart,
  Megaphone,
  ShoppingCart,
  Star,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { cn } from '../../shell/kit/cn.js';
import type { ProjectColor, ProjectIcon as ProjectIconKey } from '../../core/projects/rules.js';

const GLYPHS: Readonly<Record<ProjectIconKey, LucideIcon>> = {
  folder: Folder,
  briefcase: Briefcase,
  chart: ChartColumn,
  code: Code,
  book: BookOpen,
  megaphone: Megaphone,
  cart: ShoppingCart,
  globe: Globe,
  heart: Heart,
  star: Star,
  bolt: Zap,
  flask: FlaskConical,
};

// The theme has no teal role: it is mixed from the informational and success tones, which both themes define.
const TEAL: CSSProperties = {
  color: 'color-mix(in oklab, var(--info) 50%, var(--success))',
  backgroundColor: 'color-mix(in oklab, color-mix(in oklab, var(--info) 50%, var(--success)) 16%, transparent)',
};

const TONES: Readonly<Record<ProjectColor, string>> = {
  gray: 'bg-av-slate-subtle text-av-slate',
  red: 'bg-error-subtle text-error',
  orange: 'bg-av-orange-subtle text-av-orange',
  yellow: 'bg-warning-subtle text-warning',
  green: 'bg-av-green-subtle text-av-green',
  teal: '',
  blue: 'bg-av-blue-subtle text-av-blue',
  purple: 'bg-av-purple-subtle text-av-purple',
};

const own = <T extends string>(table: Readonly<Record<T, unknown>>, key: unknown, fallback: T): T =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? (key as T) : fallback;

export interface ProjectIconProps {
  project: { icon?: unknown; color?: unknown };
  size?: number;
  className?: string;
}

export function ProjectIcon({ project, size = 20, className }: ProjectIconProps) {
  const icon = own<ProjectIconKey>(GLYPHS, project.icon, 'folder');
  const color = own<ProjectColor>(TONES, project.color, 'gray');
  const Glyph = GLYPHS[icon];
  const radius = Math.max(5, Math.round(size * 0.28));
  return (
    <span
      aria-hidden="true"
      data-project-icon={icon}
      data-project-color={color}
      className={cn('inline-flex shrink-0 items-center justify-center', TONES[color], className)}
      style={{ width: size, height: size, borderRadius: radius, ...(color === 'teal' ? TEAL : {}) }}
    >
      <Glyph size={Math.round(size * 0.58)} strokeWidth={2} />
    </span>
  );
}
