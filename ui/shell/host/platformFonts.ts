// The sans stack names the Windows and Mac faces the interface prefers there.
// On Linux none of them is installed, and each is one more font lookup (a
// call to the browser process) before the first Chinese text can be laid out:
// the document is marked, and the style sheet's stack for the mark leaves them out.

/** The document's mark of a platform whose stack leaves the Windows and Mac faces out. */
export const PLATFORM_FONTS_ATTRIBUTE = 'data-platform-fonts';

interface NavigatorLike {
  platform?: unknown;
  userAgentData?: { platform?: unknown };
}

/** Whether the browser runs on Linux (not Android, whose faces differ). */
export function runsOnLinux(nav: NavigatorLike | undefined): boolean {
  const named = [nav?.userAgentData?.platform, nav?.platform].filter((value): value is string => typeof value === 'string' && value !== '');
  return named.some((value) => /^linux/i.test(value)) && !named.some((value) => /android/i.test(value));
}

/** Marks the document before the interface's first layout. */
export function markPlatformFonts(doc: Document = document, nav: NavigatorLike | undefined = globalThis.navigator): void {
  if (runsOnLinux(nav)) doc.documentElement.setAttribute(PLATFORM_FONTS_ATTRIBUTE, 'linux');
}
