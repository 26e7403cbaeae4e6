// Picks the viewer of a file that is not plain text by its preview format.
// Each viewer's code is fetched the first time a file of its kind is shown;
// the loading panel stands in its place until then. A viewer is drawn anew
// when the bytes (or the media address) it shows change, so no state of an
// earlier read survives a reload.

import { lazy, Suspense, type ComponentType } from 'react';
import type { FileItem } from '../../core/records/records.js';
import type { FileBinaryPreview } from '../../core/files/records.js';
import { PreviewLoading } from './previewPanels';

type Viewer = ComponentType<{ f: FileItem; convert?: boolean }>;

const DocumentPreview = lazy(() => import('./office/DocumentPreview'));
const SpreadsheetPreview = lazy(() => import('./sheet/SpreadsheetPreview'));
const ArchivePreview = lazy(() => import('./archive/ArchivePreview'));
const MediaPreview = lazy(() => import('./media/MediaPreview'));

export interface ViewerChoice {
  viewer: 'spreadsheet' | 'document' | 'archive' | 'media';
  convert?: boolean;
  /** What the viewer is drawn anew for when it changes. */
  key: string;
}

const VIEWERS: Readonly<Record<ViewerChoice['viewer'], Viewer>> = {
  spreadsheet: SpreadsheetPreview as Viewer,
  document: DocumentPreview as Viewer,
  archive: ArchivePreview as Viewer,
  media: MediaPreview as Viewer,
};

function binaryPreviewOf(f: FileItem): FileBinaryPreview | undefined {
  const value = f.binaryPreview as FileBinaryPreview | undefined;
  return value && typeof value === 'object' ? value : undefined;
}

/** The viewer a record goes to, or none for a format that has no viewer here. */
export function chooseViewer(f: FileItem): ViewerChoice | null {
  const preview = binaryPreviewOf(f);
  const blob = typeof f.blobUrl === 'string' ? f.blobUrl : '';
  switch (preview?.format) {
    case 'excel':
      return { viewer: 'spreadsheet', key: blob };
    case 'docx':
      return { viewer: 'document', convert: false, key: blob };
    case 'office':
      return { viewer: 'document', convert: true, key: blob };
    case 'zip':
      return { viewer: 'archive', key: blob };
    case 'audio':
    case 'video':
      return { viewer: 'media', key: typeof preview.mediaUrl === 'string' && preview.mediaUrl !== '' ? preview.mediaUrl : blob };
    default:
      return null;
  }
}

export function BinaryFilePreview({ f }: { f: FileItem }) {
  const choice = chooseViewer(f);
  if (!choice) return null;
  const View = VIEWERS[choice.viewer];
  return (
    <Suspense fallback={<PreviewLoading />}>
      <View key={choice.key} f={f} {...(choice.viewer === 'document' ? { convert: choice.convert } : {})} />
    </Suspense>
  );
}

export default BinaryFilePreview;
