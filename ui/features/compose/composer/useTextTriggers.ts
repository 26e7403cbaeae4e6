// What typing in the new-task text opens: a typed slash the command popup
// (a pasted one does not), an @ the list of agents, whose choice hands the
// task to that agent and writes its name into the text.

import { useState, type RefObject } from 'react';
import type { Employee } from '../../../core/records/records.js';
import { slashOpens, slashQuery } from './composerActions.js';
import { mentionQuery } from './sendHint.js';
import { useStableCallback } from './stableCallback.js';
import type { NewTaskDraft } from '../newTask/useNewTaskDraft.js';
import type { NewTaskTarget } from '../target/useNewTaskTarget.js';

interface MentionState {
  start: number;
  query: string;
  active: number;
}

export type TextTriggers = ReturnType<typeof useTextTriggers>;

export function useTextTriggers({ draft, readDraft, patchDraft, busyRef, setError }: NewTaskDraft, { usable, changeAgent }: NewTaskTarget, textRef: RefObject<HTMLTextAreaElement | null>) {
  const [mentions, setMentions] = useState<MentionState | undefined>();
  const [slash, setSlash] = useState<{ active: number } | undefined>();

  const mentionChoices = mentions
    ? usable.filter((candidate) => candidate.name.includes(mentions.query) || candidate.duty.includes(mentions.query))
    : [];
  const chooseMention = (choice: Employee) => {
    if (!mentions) return;
    const area = textRef.current;
    const caret = area?.selectionStart ?? draft.text.length;
    const text = `${draft.text.slice(0, mentions.start)}@${choice.name} ${draft.text.slice(caret)}`;
    changeAgent(choice, text);
    setMentions(undefined);
    const at = mentions.start + choice.name.length + 2;
    requestAnimationFrame(() => {
      area?.focus();
      area?.setSelectionRange(at, at);
    });
  };

  const onTextChange = (text: string, caret: number, inputType?: string, data?: string | null) => {
    if (busyRef.current) return;
    const previous = readDraft().text;
    patchDraft({ text });
    setError(undefined);
    if (slash) setSlash(slashQuery(text) === undefined ? undefined : { active: 0 });
    else if (slashOpens(previous, text, inputType, data)) setSlash({ active: 0 });
    const match = mentionQuery(text, caret);
    setMentions(match ? { ...match, active: 0 } : undefined);
  };

  const focusEnd = () =>
    requestAnimationFrame(() => {
      const area = textRef.current;
      if (!area) return;
      area.focus();
      area.setSelectionRange(area.value.length, area.value.length);
    });
  /** "@" from the menu: an @ at the end of the text and the list open. */
  const onMention = useStableCallback(() => {
    const text = readDraft().text;
    const next = `${text}${text === '' || text.endsWith(' ') ? '' : ' '}@`;
    patchDraft({ text: next });
    setMentions({ start: next.length - 1, query: '', active: 0 });
    focusEnd();
  });

  return { mentions, setMentions, mentionChoices, chooseMention, slash, setSlash, onTextChange, onMention };
}
