import fs from 'node:fs';
import { expect, test } from 'vitest';
// @ts-expect-error a plain script without types
import { LIST_FILE, openSourcePackages } from './openSourcePackages.mjs';

test('the open-source list shown in the application matches the lock file (run node scripts/openSourcePackages.mjs --write)', () => {
  const shipped = JSON.parse(fs.readFileSync(LIST_FILE, 'utf8'));
  expect(shipped).toEqual(openSourcePackages());
  const names = shipped.map((row: { name: string }) => row.name);
  expect(names).toContain('react');
  expect(names).not.toContain('vitest');
  for (const row of shipped) if (row.url) expect(row.url).toMatch(/^https:\/\//);
});
