// The sidebar's footer: account menu, update button and inbox. (Being built.)
export function SidebarFooter(_props: { compact: boolean; narrow?: boolean }) {
  return null;
}
