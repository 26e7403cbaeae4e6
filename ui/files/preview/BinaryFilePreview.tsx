// Picks the viewer of a file that is not plain text by its preview format.
// Each viewer's code is fetched the first time a file of its kind is shown;
// the loading panel stands in its place until then. A viewer is drawn anew
// when the bytes (or the media address) it shows change, so no state of an
// earlier read survives a reload.

import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import type { FileItem } from '../../core/records/records.js';
import type { FileBinaryPreview } from '../../core/files/records.js';
import { PreviewFailed, PreviewLoading } from './previewPanels.js';

type Viewer = ComponentType<{ f: FileItem; convert?: boolean }>;

export interface ViewerChoice {
  viewer: 'spreadsheet' | 'document' | 'archive' | 'media';
  convert?: boolean;
  /** What the viewer is drawn anew for when it changes. */
  key: string;
}

const LOADERS: Readonly<Record<ViewerChoice['viewer'], () => Promise<{ default: Viewer }>>> = {
  spreadsheet: () => import('./sheet/SpreadsheetPreview.js') as Promise<{ default: Viewer }>,
  document: () => import('./office/DocumentPreview.js') as Promise<{ default: Viewer }>,
  archive: () => import('./archive/ArchivePreview.js') as Promise<{ default: Viewer }>,
  media: () => import('./media/MediaPreview.js') as Promise<{ default: Viewer }>,
};

const viewers = new Map<ViewerChoice['viewer'], Viewer>();

/** A viewer's lazily loaded component; a failed fetch of its code is forgotten, so a retry fetches it again. */
function viewerOf(name: ViewerChoice['viewer']): Viewer {
  let viewer = viewers.get(name);
  if (!viewer) {
    viewer = lazy(() =>
      LOADERS[name]().catch((error: unknown) => {
        viewers.delete(name);
        throw error;
      }),
    );
    viewers.set(name, viewer);
  }
  return viewer;
}

/** A viewer whose code could not be fetched, or that broke while drawing, shows the failure panel instead of taking the page with it. */
class ViewerBoundary extends Component<{ f: FileItem; onRetry: () => void; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };
  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('preview_failed') };
  }
  override render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <PreviewFailed
        f={this.props.f}
        error={this.state.error}
        onRetry={() => {
          this.setState({ error: undefined });
          this.props.onRetry();
        }}
      />
    );
  }
}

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
  const [attempt, setAttempt] = useState(0);
  const choice = chooseViewer(f);
  if (!choice) return null;
  const View = viewerOf(choice.viewer);
  return (
    <ViewerBoundary key={`${choice.key}#${attempt}`} f={f} onRetry={() => setAttempt((n) => n + 1)}>
      <Suspense fallback={<PreviewLoading />}>
        <View f={f} {...(choice.viewer === 'document' ? { convert: choice.convert } : {})} />
      </Suspense>
    </ViewerBoundary>
  );
}

export default BinaryFilePreview;
