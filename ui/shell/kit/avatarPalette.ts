// The avatar palette and persona rules shared by agent, organisation and
// member avatars: colour resolution, role keys, detail tiers and colour mixing.

import { AVATAR_COLORS, avatarColorForIndex, avatarColorForName, employeeIcons, normalizeEmployeeIcon } from '../../core/records/mappers/employees.js';
import type { AvatarColor, EmployeeIcon } from '../../core/records/records.js';

export { AVATAR_COLORS };
export type { AvatarColor };
export type AvatarRole = EmployeeIcon;

/** The roles an agent's avatar can take, in the picker's order, with their labels. */
export const avatarRoles: readonly { key: AvatarRole; label: string }[] = employeeIcons;

export const avatarRoleLabels: Readonly<Record<AvatarRole, string>> = Object.freeze(
  Object.fromEntries(employeeIcons.map((role) => [role.key, role.label])) as Record<AvatarRole, string>,
);

/** Absent, empty or unknown gives initials; an older key gives the role it stands for. */
export function normalizeAvatarRole(role?: string | null): AvatarRole {
  return normalizeEmployeeIcon(role);
}

const DIGITS = /^-?\d+$/;

export function resolveAvatarColor(value: unknown): AvatarColor {
  if (typeof value === 'number' && Number.isFinite(value)) return avatarColorForIndex(value);
  const text = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  if ((AVATAR_COLORS as readonly string[]).includes(text)) return text as AvatarColor;
  if (DIGITS.test(text)) {
    // Exact for any length of digits; a long number is not rounded first.
    const n = BigInt(text);
    return AVATAR_COLORS[Number((n < 0n ? -n : n) % 6n)]!;
  }
  return avatarColorForName(text);
}

export type AvatarTier = 'micro' | 'compact' | 'full';

export function avatarDetailTier(size: number): AvatarTier {
  if (!(size >= 24)) return 'micro';
  return size < 48 ? 'compact' : 'full';
}

/** 1.18 up to 20 px, falling linearly to 1 at 72 px and above. */
export function avatarHeadScale(size: number): number {
  return Math.min(1.18, Math.max(1, 1.18 - (0.18 * (size - 20)) / 52));
}

const HEX = /^#([0-9a-f]{6})$/i;

function channels(color: string): [number, number, number] | undefined {
  const match = HEX.exec(color);
  if (!match) return undefined;
  const n = Number.parseInt(match[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Mixes two #rrggbb colours; a colour that is not in that form counts as black. */
export function mixHexColor(a: string, b: string, t: number): string {
  const from = channels(a) ?? [0, 0, 0];
  const to = channels(b) ?? [0, 0, 0];
  const weight = Number.isFinite(t) ? t : 0;
  return (
    '#' +
    from
      .map((value, index) => {
        const mixed = Math.min(255, Math.max(0, Math.floor(value * (1 - weight) + to[index]! * weight + 0.5)));
        return mixed.toString(16).toUpperCase().padStart(2, '0');
      })
      .join('')
  );
}

/** The theme tokens of a colour, for `--av-strong` and `--av-soft`. */
export function avatarColorVars(color: AvatarColor): { '--av-strong': string; '--av-soft': string } {
  return { '--av-strong': `var(--av-${color})`, '--av-soft': `var(--av-${color}-subtle)` };
}

/** An instance id fit for an SVG id: letters, digits, underscore and hyphen only. */
export function svgIdPart(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '');
}
