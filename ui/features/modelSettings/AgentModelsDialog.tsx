// The models one agent may use, in a dialog: the profile's model section and
// the composer's model picker both open this one.

import { useTranslate } from '../../shell/language/translate.js';
import { Dialog, DialogBody, DialogRoot } from '../../shell/kit/Dialog.js';
import { ModelSettingsPanel } from './ModelSettingsPanel.js';

export function AgentModelsDialog({ employeeId, open, onOpenChange, onSaved }: { employeeId: string; open: boolean; onOpenChange(open: boolean): void; onSaved(): void }) {
  const t = useTranslate();
  return (
    <DialogRoot open={open} onOpenChange={onOpenChange}>
      {open ? (
        <Dialog title={t('这位 Agent 可以用的模型')} style={{ width: 512 }} data-agent-models-dialog={employeeId}>
          <DialogBody>
            <ModelSettingsPanel employeeId={employeeId} onSaved={onSaved} />
          </DialogBody>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}
