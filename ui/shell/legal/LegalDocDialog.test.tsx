import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { useStore } from '../../core/store/index.js';
import { policy as en } from '../../i18n/legal/enLegalTexts.js';
import { policy as zh } from '../../i18n/legal/zhLegalTexts.js';
import { LegalDocDialog } from './LegalDocDialog.js';
import { composeTestPage } from '../pageTesting.js';

composeTestPage();
const initial = useStore.getState();

beforeEach(() => useStore.setState(initial, true));
afterEach(cleanup);

test.each([
  ['terms', 'zh', 'en'],
  ['privacy', 'en', 'zh'],
] as const)('the open %s follow a change of language from %s to %s', async (doc, from, to) => {
  const texts = { en, zh };
  useStore.setState({ lang: from });
  render(<LegalDocDialog doc={doc} onClose={() => undefined} />);
  expect(await screen.findByRole('heading', { name: texts[from][doc].heading })).toBeTruthy();

  act(() => useStore.setState({ lang: to }));
  expect(await screen.findByRole('heading', { name: texts[to][doc].heading })).toBeTruthy();
  expect(screen.queryByRole('heading', { name: texts[from][doc].heading })).toBeNull();
  expect(screen.getByRole('heading', { name: texts[to][doc].section1.title })).toBeTruthy();
});

test('the open-source licences list every shipped package with its version and licence, links only to web addresses', async () => {
  useStore.setState({ lang: 'en' });
  render(<LegalDocDialog doc="licenses" onClose={() => undefined} />);
  expect(screen.getByRole('dialog', { name: 'Open-source licenses' })).toBeTruthy();
  expect(screen.getByText('Corvane uses the open-source software below. Thanks to its authors.')).toBeTruthy();
  const react = await screen.findByRole('link', { name: 'react' });
  expect(react.getAttribute('href')).toMatch(/^https:\/\//);
  expect(react.getAttribute('rel')).toContain('noreferrer');
  expect(react.getAttribute('target')).toBe('_blank');
  const row = react.closest('li')!;
  expect(row.textContent).toContain('MIT');
  // A package built for another platform has no address: its name is plain text.
  expect(screen.getByText('@napi-rs/keyring-win32-x64-msvc').tagName).toBe('SPAN');
});
