// The new, edit, share and delete project dialogs that `useProjectDialogs` asks for. (Being built.)
export function ProjectDialogsHost() {
  return null;
}
