export { TerminalButton, TerminalDialog, type TerminalButtonProps, type TerminalDialogProps } from './TerminalDialog.js';
