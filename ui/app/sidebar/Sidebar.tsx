// The window's left column. (Being built: until it lands the layout shows no sidebar.)
export function Sidebar() {
  return null;
}
