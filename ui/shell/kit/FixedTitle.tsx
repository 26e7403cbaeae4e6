// A page or dialog heading. The display serif carries only a small fixed set
// of glyphs and is not shipped with this build, so the heading keeps the
// normal font; a caller never has to know which texts the serif could draw.

import type { ElementType, ReactNode } from 'react';
import { cn } from './cn';

export interface FixedTitleProps {
  children: ReactNode;
  className?: string;
  as?: ElementType;
}

export function FixedTitle({ children, className, as: Heading = 'h2' }: FixedTitleProps) {
  return <Heading className={cn('font-semibold tracking-tight text-fg', className)}>{children}</Heading>;
}
