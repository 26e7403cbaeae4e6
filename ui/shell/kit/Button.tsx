// The kit's button: a fixed set of variants and sizes; a caller's class is
// joined last so it wins where it conflicts. With asChild the classes and
// properties go onto the single child (a router link drawn as a button).

import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { Slot } from 'radix-ui';
import { cva, type VariantProps } from 'class-variance-authority';
import { cn } from './cn.js';

export const buttonVariants = cva(
  [
    'inline-flex items-center justify-center gap-1.5 whitespace-nowrap font-medium select-none cursor-pointer',
    'transition-[color,background-color,border-color,opacity] duration-150',
    'disabled:pointer-events-none disabled:opacity-45 aria-disabled:pointer-events-none aria-disabled:opacity-45',
    '[&_svg]:shrink-0 [&_svg]:pointer-events-none',
    'focus-ring',
  ],
  {
    variants: {
      variant: {
        primary: 'bg-action text-action-fg hover:opacity-90 active:opacity-80',
        brand: 'bg-brand text-brand-fg hover:bg-brand-hover',
        secondary: 'bg-surface text-fg border border-border-strong shadow-xs hover:bg-hover',
        ghost: 'bg-transparent text-fg-secondary hover:bg-hover hover:text-fg',
        subtle: 'bg-neutral-subtle text-fg hover:bg-active',
        danger: 'bg-error text-on-error hover:opacity-90',
        'danger-ghost': 'bg-transparent text-error hover:bg-error-subtle',
        link: 'bg-transparent text-fg hover:underline underline-offset-2',
      },
      size: {
        xs: 'h-6 px-2 rounded-sm text-xs [&_svg]:size-3.5',
        sm: 'h-7 px-2.5 rounded-md text-sm [&_svg]:size-3.5',
        md: 'h-8 px-3 rounded-md text-sm [&_svg]:size-4',
        lg: 'h-10 px-4 rounded-lg text-base [&_svg]:size-4',
        icon: 'size-8 rounded-md [&_svg]:size-4',
        'icon-sm': 'size-7 rounded-md [&_svg]:size-4',
        'icon-xs': 'size-6 rounded-sm [&_svg]:size-3.5',
      },
    },
    // A link has no side padding and no fixed height, whatever its size.
    compoundVariants: [{ variant: 'link', className: 'h-auto px-0' }],
    defaultVariants: { variant: 'secondary', size: 'md' },
  },
);

export type ButtonVariant = NonNullable<VariantProps<typeof buttonVariants>['variant']>;
export type ButtonSize = NonNullable<VariantProps<typeof buttonVariants>['size']>;

const VARIANTS: readonly string[] = ['primary', 'brand', 'secondary', 'ghost', 'subtle', 'danger', 'danger-ghost', 'link'];
const SIZES: readonly string[] = ['xs', 'sm', 'md', 'lg', 'icon', 'icon-sm', 'icon-xs'];

/** The classes of a button; an unknown variant or size falls back to the default. */
export function buttonClass(variant?: string | null, size?: string | null, className?: string): string {
  return cn(
    buttonVariants({
      variant: variant && VARIANTS.includes(variant) ? (variant as ButtonVariant) : undefined,
      size: size && SIZES.includes(size) ? (size as ButtonSize) : undefined,
    }),
    className,
  );
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  asChild?: boolean;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant, size, asChild = false, className, type, ...props },
  ref,
) {
  const classes = buttonClass(variant, size, className);
  if (asChild) return <Slot.Root ref={ref} className={classes} {...props} />;
  return <button ref={ref} type={type ?? 'button'} className={classes} {...props} />;
});
Button.displayName = 'Button';
