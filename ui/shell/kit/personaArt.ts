// The persona portraits' fixed data: traits per role, skin and hair colours,
// and the outlines of front hair. Coordinates are in a 100 × 100 box.

import type { AvatarRole } from './avatarPalette.js';

export type SkinTone = 'porcelain' | 'peach' | 'honey' | 'amber' | 'clay' | 'umber' | 'deep';
export type HairColor = 'ink' | 'espresso' | 'chestnut' | 'walnut' | 'auburn' | 'copper' | 'ash' | 'silver' | 'coolblack';
export type HairStyle = 'crop' | 'short' | 'bob' | 'long' | 'straight' | 'wavy' | 'shag' | 'asym' | 'pony' | 'lowbun' | 'bun' | 'band' | 'cap' | 'coils';
export type Outfit = 'tee' | 'turtleneck' | 'blazer' | 'apron' | 'hoodie' | 'scarf' | 'shirt' | 'jacket';

export interface PersonaTraits {
  skin: SkinTone;
  hairColor: HairColor;
  hair: HairStyle;
  outfit: Outfit;
}

const traits = (skin: SkinTone, hairColor: HairColor, hair: HairStyle, outfit: Outfit): PersonaTraits => Object.freeze({ skin, hairColor, hair, outfit });

export const PERSONA_TRAITS: Readonly<Record<AvatarRole, PersonaTraits>> = Object.freeze({
  initials: traits('honey', 'coolblack', 'short', 'tee'),
  assistant: traits('peach', 'chestnut', 'crop', 'turtleneck'),
  chart: traits('honey', 'ink', 'bob', 'blazer'),
  store: traits('amber', 'walnut', 'cap', 'apron'),
  headset: traits('umber', 'ink', 'coils', 'tee'),
  receipt: traits('porcelain', 'auburn', 'bun', 'blazer'),
  code: traits('deep', 'ink', 'long', 'hoodie'),
  mail: traits('peach', 'copper', 'wavy', 'jacket'),
  calendar: traits('porcelain', 'walnut', 'straight', 'tee'),
  search: traits('clay', 'coolblack', 'shag', 'jacket'),
  document: traits('amber', 'ash', 'lowbun', 'blazer'),
  translate: traits('clay', 'ink', 'asym', 'scarf'),
  marketing: traits('honey', 'auburn', 'pony', 'shirt'),
  people: traits('umber', 'silver', 'band', 'jacket'),
});

export const SKIN_COLORS: Readonly<Record<SkinTone, string>> = Object.freeze({
  porcelain: '#F6D8C0',
  peach: '#F0C6A4',
  honey: '#E2A97D',
  amber: '#CB8D64',
  clay: '#B37353',
  umber: '#9E6A46',
  deep: '#8D5A38',
});

export const HAIR_COLORS: Readonly<Record<HairColor, string>> = Object.freeze({
  ink: '#201B19',
  espresso: '#2E241F',
  chestnut: '#4A3125',
  walnut: '#5F3D2A',
  auburn: '#7A4527',
  copper: '#A25A2C',
  ash: '#8B8178',
  silver: '#B7B0A8',
  coolblack: '#24262C',
});

/** Silver reads as white on a tiny tile; the micro tier draws it darker. */
export const MICRO_SILVER = '#A39A91';

export interface HairShape {
  path: string;
  detail: string;
}

type ShapedStyle = Exclude<HairStyle, 'cap' | 'coils'>;

export const HAIR_SHAPES: Readonly<Record<ShapedStyle, HairShape>> = Object.freeze({
  crop: {
    path: 'M33.2 43C32.2 30.8 39.6 22 50 22s17.8 8.8 16.8 21c-1.8-3.4-3.6-6.2-6.6-8-3.4-2-6.6-2.6-10.2-2.6s-6.8.6-10.2 2.6c-3 1.8-4.8 4.6-6.6 8Z',
    detail: 'M40 27.6c3-1.6 6.4-2.2 10-2',
  },
  short: {
    path: 'M33 43.2C31.4 30 39 21.4 50 21.4s18.6 8.6 17 21.8c-3-2.4-4.4-5.8-5.8-8.6-4.4 1.8-9.6 2.4-15 1.4-4.2-.8-7.6-2.4-10.2-4.2-.8 4-1.6 8-3 11.4Z',
    detail: 'M44 25.2c4.4-1.2 9.4-.8 13.6 1.6',
  },
  bob: {
    path: 'M33 43.4C31.6 30 39.2 21.2 50 21.2s18.4 8.8 17 22.2c-5.6-1.2-10.4-4-13.6-8.2-1 3.2-3.6 5.8-7.2 7.2-3.8 1.4-8.4 1.6-13.2 1Z',
    detail: 'M56.8 25.6c3 1.6 5.2 4.2 6.2 7.4',
  },
  long: {
    path: 'M33.2 43.6C31.8 30.2 39.4 21 50 21s18.2 9.2 16.8 22.6c-2.8-3-4.6-6.6-5.6-10.4-2.8 2.6-6.6 4.2-11.2 4.2s-8.4-1.6-11.2-4.2c-1 3.8-2.8 7.4-5.6 10.4Z',
    detail: 'M50 23.4v6.8',
  },
  straight: {
    path: 'M33.4 43.4C31.8 30.4 39.2 21.6 50 21.6s18.2 8.8 16.6 21.8c-2.6-1.4-4.6-3.4-6.2-6-2.2-3.6-5.6-5.4-10.4-5.4s-8.2 1.8-10.4 5.4c-1.6 2.6-3.6 4.6-6.2 6Z',
    detail: 'M50 24.4v8.2',
  },
  wavy: {
    path: 'M33 43.4C31.2 30.4 38.8 21.2 50 21.2s18.8 9.2 17 22.2c-2.4-1.6-3.6-3.8-4.2-6.2-1.8 1.6-4.2 2.2-6.4 1.4-1.6 1.6-3.8 2.4-6.4 2.4s-4.8-.8-6.4-2.4c-2.2.8-4.6.2-6.4-1.4-.6 2.4-1.8 4.6-4.2 6.2Z',
    detail: 'M42 25.6c2.4 1.6 2.4 4 4.8 5.2',
  },
  shag: {
    path: 'M33 43.2C31 30.6 38.6 21 50 21s19 9.6 17 22.2l-3.4-4.4-1.8 3.2-3-5-2.4 3.8-2.6-5.4-3.8 4.4-3.8-4.4-2.6 5.4-2.4-3.8-3 5-1.8-3.2Z',
    detail: 'M45 24.6l2.4 4.4',
  },
  asym: {
    path: 'M33.4 43C32 30.4 39.4 21.4 50 21.4s18.2 9 16.6 22.2c-6.6-1.4-12.8-4.6-17.6-9.4-3.4 4-8.8 7.2-15.6 8.8Z',
    detail: 'M52 24.2c4.2 1.2 7.8 4 10 7.6',
  },
  pony: {
    path: 'M33.4 43.2C32 30.4 39.4 21.6 50 21.6s18 8.8 16.6 21.6c-1.8-3.6-3.4-6.4-6.4-8.4-3.2-2-6.6-2.8-10.2-2.8s-7 .8-10.2 2.8c-3 2-4.6 4.8-6.4 8.4Z',
    detail: 'M40.6 27.4c2.8-1.6 6-2.4 9.4-2.4',
  },
  lowbun: {
    path: 'M33.4 43.4C31.8 30.4 39.2 21.8 50 21.8s18.2 8.6 16.6 21.6c-2.6-1.6-4.4-3.8-5.8-6.2-2.4-3.8-6-5.6-10.8-5.6s-8.4 1.8-10.8 5.6c-1.4 2.4-3.2 4.6-5.8 6.2Z',
    detail: 'M50 24v7.4',
  },
  bun: {
    path: 'M33.4 43C32.2 30.6 39.4 22 50 22s17.8 8.6 16.6 21c-1.6-3.2-3.4-5.8-6.2-7.6-3.2-2-6.6-2.8-10.4-2.8s-7.2.8-10.4 2.8c-2.8 1.8-4.6 4.4-6.2 7.6Z',
    detail: 'M41.4 26.6c2.6-1.2 5.6-1.8 8.6-1.8',
  },
  band: {
    path: 'M33.2 43.2C31.8 30.4 39.2 20.8 50 20.8s18.2 9.6 16.8 22.4c-2.2-2.6-3.6-5.6-4.6-8.8-3.4 1.4-7.6 2.2-12.2 2.2s-8.8-.8-12.2-2.2c-1 3.2-2.4 6.2-4.6 8.8Z',
    detail: 'M44 23.6c4-1 8.4-.8 12 .8',
  },
});

/** Back hair falling beside the face, by style; styles without an entry have none. */
export const BACK_HAIR: Readonly<Partial<Record<HairStyle, readonly string[]>>> = Object.freeze({
  bob: ['M31.4 42C30 28.6 38.8 20.6 50 20.6s20 8 18.6 21.4c-.4 6.6.6 12.6 2.8 17.6H28.6c2.2-5 3.2-11 2.8-17.6Z'],
  long: ['M31.2 42C29.8 28.6 38.6 20.6 50 20.6s20.2 8 18.8 21.4c-.6 11.4 1.4 21.4 5.6 30H24.8c4.2-8.6 6.2-18.6 5.6-30Z'],
  straight: ['M31.4 42C30 28.6 38.8 20.6 50 20.6s20 8 18.6 21.4c-.2 9.8 1 18.2 3.6 25.6H27.8c2.6-7.4 3.8-15.8 3.6-25.6Z'],
  wavy: ['M31.2 42C29.8 28.6 38.6 20.6 50 20.6s20.2 8 18.8 21.4c-.4 5 2.8 8.6 1.6 13.4-1 4 1.8 7.6.4 11.6H28.2c-1.4-4 1.4-7.6.4-11.6-1.2-4.8 2-8.4 1.6-13.4Z'],
  asym: ['M31.4 42C30 28.6 38.8 20.6 50 20.6s20 8 18.6 21.4c0 11.2 1.6 19.6 4.4 26.4H61.4c-14.4-6-22.2-9-30-13 .4-4.2.2-8.6 0-13.4Z'],
  lowbun: ['M33 40.6C33 28.2 40.6 21 50 21s17 7.2 17 19.6Z', 'M24.6 55.6a6.4 6.4 0 1 0 12.8 0a6.4 6.4 0 1 0-12.8 0Z'],
  bun: ['M33 40.6C33 28.2 40.6 21 50 21s17 7.2 17 19.6Z'],
  pony: ['M33 40.6C33 28.2 40.6 21 50 21s17 7.2 17 19.6Z', 'M64.6 31.4c6.4 2 9.4 8 9 15.4-.4 6.4-1.6 11.6.4 17.4-5.8-2.2-8.8-7.6-8.6-14.4.2-5.4-.6-10.8-.8-18.4Z'],
});

/** Coils are drawn as circles: [cx, cy, r]. */
export const COIL_BACK: Readonly<Record<'micro' | 'other', readonly (readonly [number, number, number])[]>> = Object.freeze({
  micro: [
    [35, 34, 7.4],
    [50, 25.6, 9],
    [65, 34, 7.4],
    [33.6, 45.6, 5.6],
    [66.4, 45.6, 5.6],
  ],
  other: [
    [33.2, 38.6, 5.2],
    [35.6, 30.4, 5.4],
    [41.4, 24.6, 5.6],
    [50, 22.2, 5.8],
    [58.6, 24.6, 5.6],
    [64.4, 30.4, 5.4],
    [66.8, 38.6, 5.2],
    [32.4, 46.4, 4.4],
    [67.6, 46.4, 4.4],
    [33.6, 53, 3.6],
    [66.4, 53, 3.6],
  ],
});

export const COIL_FRONT: Readonly<Record<'micro' | 'other', readonly (readonly [number, number, number])[]>> = Object.freeze({
  micro: [
    [40.6, 30.4, 5.6],
    [50, 28.4, 6],
    [59.4, 30.4, 5.6],
  ],
  other: [
    [38.8, 31.6, 4.4],
    [45.4, 28.2, 4.6],
    [54.6, 28.2, 4.6],
    [61.2, 31.6, 4.4],
  ],
});
