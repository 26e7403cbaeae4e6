// The command palette, opened from the store's `paletteOpen`. (Being built.)
export function CommandPaletteHost() {
  return null;
}
