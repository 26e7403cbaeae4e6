// A shell on an online cloud computer, inside the page. The service hands out
// a short-lived ticket; the host's loopback relay opens its socket (the page
// cannot choose the handshake's origin); the server session is closed once,
// whichever way the dialog ends.

import { useEffect, useState } from 'react';
import { LoaderCircle, SquareTerminal } from 'lucide-react';
import { ApiError } from '../../core/api/apiError.js';
import { bridgeSandboxSocket } from '../../core/remoteScreen/socketBridge.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogError, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { useTranslate } from '../../shell/language/translate.js';
import { translate } from '../../i18n/translate.js';
import { TerminalSessionCloser } from './sessionCloser.js';
import { openTerminalStream, type TerminalStreamClient } from './terminalStream.js';
import { INVALID_TERMINAL_TICKET, parseTerminalTicket } from './terminalTicket.js';
import type { XtermHandle } from './xtermHost.js';
import { TERMINAL_THEME } from './terminalLook.js';

type Phase = 'opening' | 'ready' | 'failed';

interface TerminalView {
  phase: Phase;
  /** The last report of the stream or the opening, shown as an alert under the terminal; said in the language of the moment. */
  notice?: () => string;
  /** Whether the terminal was ever ready: a later failure is an end, not a failed connection. */
  connected: boolean;
}

export interface TerminalDialogProps {
  deviceId: string;
  deviceName: string;
  onClose: () => void;
}

function openingFailure(error: unknown): () => string {
  if (error instanceof ApiError) return () => error.userMessage;
  if (error instanceof Error && error.message === INVALID_TERMINAL_TICKET) return () => translate('终端票据无效');
  return () => translate('终端暂时打不开');
}

export function TerminalDialog({ deviceId, deviceName, onClose }: TerminalDialogProps) {
  const t = useTranslate();
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [view, setView] = useState<TerminalView>({ phase: 'opening', connected: false });

  useEffect(() => {
    if (!container) return undefined;
    let gone = false;
    let terminal: XtermHandle | undefined;
    let client: TerminalStreamClient | undefined;
    const closer = new TerminalSessionCloser();
    setView({ phase: 'opening', connected: false });
    const fail = (notice: () => string) => {
      if (!gone) setView((current) => ({ ...current, phase: 'failed', notice }));
    };

    void (async () => {
      try {
        const { mountXterm } = await import('./xtermHost.js');
        if (gone) return;
        const mounted = mountXterm(container, {
          onData: (data) => client?.input(data),
          onBinary: (data) => client?.inputBinary(data),
          onResize: (size) => client?.resize(size),
        });
        terminal = mounted;
        const size = mounted.size;
        const { answer, close } = await useStore.getState().liveOpenTerminalSession(deviceId, size);
        closer.adopt(typeof answer.session_id === 'string' ? answer.session_id : undefined, (id) => {
          void close(id).catch(() => undefined);
        });
        const ticket = parseTerminalTicket(answer);
        if (gone) return;
        const url = await bridgeSandboxSocket(ticket.url, ticket.protocols);
        if (gone) return;
        const opened = openTerminalStream(
          ticket,
          size,
          {
            onOpened: () => {
              if (gone) return;
              setView((current) => ({ ...current, phase: 'ready', connected: true }));
              mounted.focus();
            },
            onOutput: (bytes, done) => mounted.write(bytes, done),
            onError: (text, params) => fail(() => translate(text, params)),
          },
          url,
        );
        if (gone) {
          opened.close();
          return;
        }
        client = opened;
        opened.resize(mounted.size);
      } catch (error) {
        closer.release();
        fail(openingFailure(error));
      }
    })();

    return () => {
      gone = true;
      client?.close();
      closer.release();
      terminal?.dispose();
    };
  }, [container, deviceId]);

  const { phase, notice, connected } = view;
  return (
    <DialogRoot open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog
        title={t('终端')}
        description={deviceName}
        size="xl"
        hideClose
        data-terminal-dialog={phase}
        style={{ maxWidth: 'calc(100vw - 2rem)' }}
        // Escape belongs to the shell.
        onEscapeKeyDown={(event) => event.preventDefault()}
      >
        <DialogBody className="flex flex-col gap-2">
          <div role="status" className="flex min-h-5 items-center gap-2 text-sm text-fg-secondary">
            {phase === 'opening' ? (
              <>
                <LoaderCircle aria-hidden="true" className="size-4 shrink-0 animate-spin motion-reduce:animate-none" />
                <span>{t('正在连接终端…')}</span>
              </>
            ) : phase === 'failed' && !connected ? (
              <span>{t('终端没有连上')}</span>
            ) : null}
          </div>
          <div
            ref={setContainer}
            role="application"
            aria-label={t('终端')}
            data-terminal-screen=""
            className="overflow-hidden rounded-md border border-border p-2"
            style={{ height: 'clamp(240px, calc(100vh - 17rem), 720px)', background: TERMINAL_THEME.background }}
          />
          <DialogError>{notice?.()}</DialogError>
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" size="sm" onClick={onClose}>
            {t('关闭')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}

export interface TerminalButtonProps {
  deviceId: string;
  deviceName: string;
}

/** The detail page's "终端": opens the dialog; the page decides when to show it. */
export function TerminalButton({ deviceId, deviceName }: TerminalButtonProps) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="secondary" size="sm" onClick={() => setOpen(true)} data-terminal-button="">
        <SquareTerminal aria-hidden="true" />
        {t('终端')}
      </Button>
      {open ? <TerminalDialog deviceId={deviceId} deviceName={deviceName} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
