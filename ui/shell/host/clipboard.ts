// The page's clipboard as the task actions and the share dialog write to it:
// a missing clipboard rejects, so the caller can say the copy failed.

export function browserClipboard(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) return Promise.reject(new Error('clipboard unavailable'));
  return navigator.clipboard.writeText(text);
}
