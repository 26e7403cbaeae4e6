import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { fileKindOf } from '../../core/files/kinds.js';
import { FileKindIcon } from './SmallBadges.js';

afterEach(cleanup);

it.each([
  ['an .mp3, kind zip by its name, shows the audio symbol', 'song.mp3', 'audio'],
  ['a .webm shows the video symbol', 'clip.webm', 'video'],
  ['a .zip shows the archive tile', 'bundle.zip', 'archive'],
  ['a .csv shows the sheet tile', 'table.csv', 'sheet'],
])('%s', (_case, name, drawn) => {
  const { container } = render(<FileKindIcon file={{ name, kind: fileKindOf(name) }} size={40} />);
  const icon = container.querySelector('[data-file-kind]') as HTMLElement;
  expect(icon.dataset.fileKind).toBe(drawn);
  expect(icon.style.width).toBe('40px');
  expect(icon.querySelector('svg')?.getAttribute('width')).toBe('20');
});
