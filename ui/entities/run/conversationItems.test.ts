import { describe, expect, it } from 'vitest';
import { foldConversationItems, groupConversationEvents, type FoldedItem } from './conversationItems.js';
import { aStep, events as e } from './steps.testing.js';

/** Items as short strings, folds with their members and step count. */
function outline(items: FoldedItem[]): string[] {
  return items.map((item) => {
    switch (item.kind) {
      case 'stepgroup':
        return `steps:${item.id}[${item.steps.map((step) => step.id).join(',')}]`;
      case 'pendinggroup':
        return `pending:${item.id}[${item.ids.join(',')}]`;
      case 'handled':
        return `handled[${item.ids.join(',')}]`;
      case 'ev':
        return item.files ? `${item.ev.kind}:${item.ev.id}+${item.files.join(',')}` : `${item.ev.kind}:${item.ev.id}`;
      default:
        return `${item.id}(${item.steps})[${outline(item.items).join(' ')}]`;
    }
  });
}

describe('grouping events', () => {
  it.each<[string, ReturnType<typeof e.user>[], string[]]>([
    ['three steps events in a row as one group', [e.steps('s1', aStep('a')), e.steps('s2', aStep('b')), e.steps('s3', aStep('c'))], ['steps:s1[a,b,c]']],
    ['a user message splitting them', [e.steps('s1', aStep('a')), e.user('u'), e.steps('s2', aStep('b'))], ['steps:s1[a]', 'user:u', 'steps:s2[b]']],
    ['pending events in a row', [e.pending('p1', 'a'), e.pending('p2', 'b'), e.user('u'), e.pending('p3', 'c')], ['pending:p1[a,b]', 'user:u', 'pending:p3[c]']],
    ['deliverables after a reply attached to it', [e.agent('r'), e.deliverable('d1', 'f1'), e.deliverable('d2', 'f2', 'f3')], ['agent:r+f1,f2,f3']],
    ['a deliverable after steps on its own', [e.steps('s', aStep('a')), e.deliverable('d', 'f1')], ['steps:s[a]', 'deliverable:d']],
  ])('%s', (_name, list, expected) => {
    expect(outline(groupConversationEvents(list))).toEqual(expected);
  });

  it('leaves the events it groups unchanged', () => {
    const first = e.steps('s1', aStep('a'));
    groupConversationEvents([first, e.steps('s2', aStep('b'))]);
    expect(first).toMatchObject({ steps: [{ id: 'a' }] });
  });
});

describe('folding', () => {
  const fold = (list: ReturnType<typeof e.user>[], foldable = true) => outline(foldConversationItems(groupConversationEvents(list), foldable));

  it('folds steps, narration and steps again, counting the steps of both', () => {
    expect(fold([e.user('u'), e.steps('s1', aStep('a'), aStep('b')), e.narration('n'), e.steps('s2', aStep('c')), e.agent('r')])).toEqual([
      'user:u',
      'fold-s1(3)[steps:s1[a,b] narration:n steps:s2[c]]',
      'agent:r',
    ]);
  });

  it('keeps steps and plans without narration as separate items', () => {
    expect(fold([e.steps('s1', aStep('a')), e.plan('pl'), e.user('u'), e.steps('s2', aStep('b'))])).toEqual(['steps:s1[a]', 'plan:pl', 'user:u', 'steps:s2[b]']);
  });

  it.each<[string, boolean, ReturnType<typeof e.user>[], string]>([
    ['a flow where folding is not allowed', false, [e.steps('s', aStep('a')), e.narration('n')], 'flow-s(1)[steps:s[a] narration:n]'],
    ['a flow without steps', true, [e.narration('n'), e.plan('pl')], 'flow-n(0)[narration:n plan:pl]'],
    ['a live preview counts as narration', true, [e.agent('r_preview', '正在写'), e.steps('s', aStep('a'))], 'fold-r_preview(1)[agent:r_preview steps:s[a]]'],
    [
      'steps folded under a command are not counted',
      true,
      [e.narration('n'), e.steps('s', aStep('c', { toolName: 'bash' }), aStep('r', { toolName: 'read_process' }))],
      'fold-n(1)[narration:n steps:s[c,r]]',
    ],
  ])('%s', (_name, foldable, list, expected) => {
    expect(fold(list, foldable)).toEqual([expected]);
  });

  it('does not treat a finished reply as working', () => {
    expect(fold([e.narration('n'), e.agent('r'), e.steps('s', aStep('a'))])).toEqual(['flow-n(0)[narration:n]', 'agent:r', 'steps:s[a]']);
  });
});
