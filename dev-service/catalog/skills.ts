// The catalogue's routes of skills.

import { isRecord } from '../../common/isRecord.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { SKILL_CATEGORY_KEYS } from '../../common/serviceRecords.js';
import { ok, page, type Row } from './rules.js';

export function skillsRows(_kit: CatalogKit, _handlers: SharedHandlers): Row[] {
  return [
    {
      method: 'GET',
      path: /^\/v1\/skills$/,
      handle: (ctx) => {
        const q = ctx.query;
        const category = q.get('category');
        const text = q.get('q')?.trim().toLowerCase() ?? '';
        const starred = q.get('starred') === 'true';
        const downloads = (s: { catalog_metadata?: unknown }) => (isRecord(s.catalog_metadata) && typeof s.catalog_metadata.downloads === 'number' ? s.catalog_metadata.downloads : 0);
        const found = ctx.r.skills
          .filter((s) => category === null || s.category === category || SKILL_CATEGORY_KEYS[s.category ?? ''] === category)
          .filter((s) => text === '' || [s.name, s.summary ?? '', ...(s.tags ?? [])].some((field) => field.toLowerCase().includes(text)))
          .filter((s) => !starred || s.starred === true)
          .sort((a, b) => downloads(b) - downloads(a) || a.id.localeCompare(b.id));
        return ok(page(found, q, 'skills', 20));
      },
    },
  ];
}
