// Organisation emblems as a short stored reference: "emblem:" and a key,
// optionally ";c=" and a colour index (modulo 6).

export type OrgEmblemKey = 'hive' | 'leaf' | 'peak' | 'wave' | 'spark' | 'orbit' | 'bloom' | 'prism' | 'compass' | 'stack' | 'sun' | 'bridge';

export const orgEmblems: readonly { key: OrgEmblemKey; label: string }[] = Object.freeze([
  { key: 'hive', label: '蜂巢' },
  { key: 'leaf', label: '叶脉' },
  { key: 'peak', label: '山峰' },
  { key: 'wave', label: '海浪' },
  { key: 'spark', label: '火花' },
  { key: 'orbit', label: '轨道' },
  { key: 'bloom', label: '绽放' },
  { key: 'prism', label: '棱镜' },
  { key: 'compass', label: '罗盘' },
  { key: 'stack', label: '层叠' },
  { key: 'sun', label: '日出' },
  { key: 'bridge', label: '桥梁' },
]);

export const orgEmblemLabels: Readonly<Record<OrgEmblemKey, string>> = Object.freeze(
  Object.fromEntries(orgEmblems.map((emblem) => [emblem.key, emblem.label])) as Record<OrgEmblemKey, string>,
);

const KEY_PART = /^emblem:([A-Za-z0-9_-]+)$/i;
const COLOUR_PART = /(?:^|;)c=(\d{1,3})(?=;|$)/i;

export function parseEmblemRef(ref?: string | null): OrgEmblemKey | undefined {
  if (typeof ref !== 'string' || ref === '') return undefined;
  const first = ref.trim().split(';', 1)[0]!.trim();
  const match = KEY_PART.exec(first);
  if (!match) return undefined;
  const key = match[1]!.toLowerCase();
  return Object.prototype.hasOwnProperty.call(orgEmblemLabels, key) ? (key as OrgEmblemKey) : undefined;
}

export function parseEmblemColor(ref?: string | null): number | undefined {
  if (typeof ref !== 'string' || ref === '') return undefined;
  const match = COLOUR_PART.exec(ref.trim());
  return match ? Number(match[1]) % 6 : undefined;
}

export function buildEmblemRef(key?: string | null, colorIndex?: number | null): string | undefined {
  if (!key) return undefined;
  if (typeof colorIndex === 'number' && Number.isFinite(colorIndex)) return `emblem:${key};c=${Math.abs(Math.trunc(colorIndex)) % 6}`;
  return `emblem:${key}`;
}
