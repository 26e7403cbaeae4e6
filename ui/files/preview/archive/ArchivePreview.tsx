// Placeholder until the viewer lands: the file can still be downloaded.
import type { FileItem } from '../../../core/records/records.js';
import { PreviewFailed } from '../previewPanels';

export default function ArchivePreview({ f }: { f: FileItem; convert?: boolean }) {
  return <PreviewFailed f={f} error="preview_unavailable" onRetry={() => undefined} />;
}
