// What a composer keeps of its microphone: whether a dictation is on (the
// text is then not the user's to type and nothing is sent) and whether it
// records (the field says it listens), the place under the composer for the
// voice status, and the editor the dictation writes into.

import { useMemo, useRef, useState, type RefObject } from 'react';
import type { VoiceEditor, VoiceInputProps } from './VoiceInput.js';

export function useVoiceWiring(textarea: RefObject<HTMLTextAreaElement | null>, editor: VoiceEditor) {
  const [dictating, setDictating] = useState(false);
  const [recording, setRecording] = useState(false);
  const [statusArea, setStatusArea] = useState<HTMLDivElement | null>(null);
  const latest = useRef(editor);
  latest.current = editor;
  const { scope } = editor;
  // One editor for the composer's life that reads and writes through the latest draft: the voice button is memoised.
  const stableEditor = useMemo<VoiceEditor>(
    () => ({ read: () => latest.current.read(), write: (text) => latest.current.write(text), ...(scope !== undefined ? { scope } : {}) }),
    [scope],
  );
  const inputProps: Pick<VoiceInputProps, 'textarea' | 'statusTarget' | 'onActiveChange' | 'onRecordingChange' | 'editor'> = {
    textarea,
    statusTarget: statusArea,
    onActiveChange: setDictating,
    onRecordingChange: setRecording,
    editor: stableEditor,
  };
  return { dictating, recording, statusAreaRef: setStatusArea, inputProps };
}
