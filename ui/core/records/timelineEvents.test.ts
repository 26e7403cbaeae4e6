/*
 * Feeds small hand-made records to the timeline mapping functions and compares the events, steps,
 * plans and files that come out. Builder functions at the top and inside the groups make valid
 * input, and each case changes the one fact it is about. The status and activity tables go through
 * `mapToolSteps` and `describeToolActivity` directly, while the message cases go through
 * `mapTimelineItem` from end to end. The counter behind generated ids lives in the tested module
 * and keeps counting from test to test, so those ids are matched by pattern and never by number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlanEvent, TaskEvent, TaskRun, ToolStep } from './records.js';
import {
  currentPlanStep,
  describeToolActivity,
  extractMessageFiles,
  firstPlanId,
  groupToolSteps,
  latestPlan,
  mapTimelineItem,
  mapToolSteps,
  mergePlanEvents,
  nextPlanStep,
  type MappedToolStep,
} from './timelineEvents.js';

/**
 * One time serves the whole suite because events and steps repeat the time they are given, so any
 * other value in a result would stand out.
 */
const AT = '2025-03-03T09:00:00.000Z';
/**
 * File references are accepted only with an id of this 8-4-4-4-12 hexadecimal form, so the file
 * cases need well-formed ids.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER_UUID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * Reduces events to `kind:id`, which is enough to check order and numbering without spelling out
 * the contents.
 */
const shape = (events: TaskEvent[]) => events.map((event) => `${event.kind}:${event.id}`);
/**
 * `extra` is spread last, so a case can replace the default name as well as add a state, arguments
 * or an activity.
 */
const tool = (id: string, extra: Record<string, unknown> = {}) => ({ type: 'tool_use', id, name: 'shell', ...extra });
/**
 * The version and source here are the only ones `describeToolActivity` accepts; the rejection
 * cases override one of them at a time.
 */
const activity = (actions: { kind: string; subject?: unknown }[], extra: Record<string, unknown> = {}) => ({
  schema_version: 1,
  source: 'tool_arguments',
  actions,
  ...extra,
});
/**
 * Builds numbered plan entries, so the limit of 12 can be tested from both sides by count alone.
 */
const planOf = (count: number, status = 'pending') =>
  Array.from({ length: count }, (_, index) => ({ step: `第 ${index + 1} 步`, status }));

// One test freezes the clock; without this, later tests would run on fake time too.
afterEach(() => vi.useRealTimers());

describe('mapTimelineItem', () => {
  it('splits a message at its tool calls into narration, steps and the final reply', () => {
    // The tool result between the tool use and the last text makes no event of its own. It only
    // settles the status of `t1`, which is why that step comes out as done in a message that is
    // not streaming.
    const events = mapTimelineItem({
      id: 'm1',
      type: 'agent_message',
      at: AT,
      parts: [{ type: 'text', text: '  先看看。 ' }, tool('t1'), { type: 'tool_result', tool_use_id: 't1' }, { type: 'text', text: '好了。' }],
    });
    // Both texts arrive trimmed. The narration and the step list get ids derived from the item's,
    // while the reply keeps the plain id `m1`.
    expect(events).toEqual([
      { kind: 'narration', id: 'm1-n-0', at: AT, text: '先看看。' },
      { kind: 'steps', id: 'm1-steps', at: AT, steps: [expect.objectContaining({ id: 't1', status: 'done' })] },
      { kind: 'agent', id: 'm1', at: AT, markdown: '好了。', streaming: false },
    ]);
  });

  it('numbers later step groups and joins texts between tools', () => {
    // The second `t1` repeats an id and must not add a step, and the blank text between `t3` and
    // `d` must neither split the group nor leave an empty paragraph in the reply.
    const events = mapTimelineItem({
      id: 'm1',
      type: 'agent_message',
      at: AT,
      streaming: true,
      parts: [
        { type: 'text', text: 'a' },
        { type: 'text', text: 'b' },
        tool('t1'),
        tool('t1'),
        { type: 'text', text: 'c' },
        tool('t2'),
        tool('t3'),
        { type: 'text', text: '   ' },
        { type: 'text', text: 'd' },
      ],
    });
    // The first group uses the bare base id, and the group after the second narration gets `-g1`.
    // Narrations have their own count from 0.
    expect(shape(events)).toEqual(['narration:m1-n-0', 'steps:m1-steps', 'narration:m1-n-1', 'steps:m1-g1-steps', 'agent:m1']);
    // Texts that follow each other with no tool between them become one narration, joined by an
    // empty line.
    expect(events[0]).toMatchObject({ text: 'a\n\nb' });
    expect(events[3]).toMatchObject({ steps: [{ id: 't2' }, { id: 't3' }] });
    expect(events[4]).toMatchObject({ markdown: 'd', streaming: true });
  });

  it('does not split a message without text parts', () => {
    // With no text part there is nothing to split at, so the item's own `text` becomes the reply
    // and follows the steps.
    const events = mapTimelineItem({ id: 'm1', type: 'agent_message', at: AT, text: '做完了', parts: [tool('t1')] });
    expect(shape(events)).toEqual(['steps:m1-steps', 'agent:m1']);
  });

  it('shows a message with only tools as steps, and one with only a file as an empty reply', () => {
    // A text of white space counts as no reply at all.
    expect(shape(mapTimelineItem({ id: 'm', type: 'agent_message', at: AT, text: ' ', parts: [tool('t')] }))).toEqual(['steps:m-steps']);
    // The reply is kept although it is empty, because without it a message holding only a file
    // would leave no event behind.
    const onlyFile = mapTimelineItem({
      id: 'f',
      type: 'agent_message',
      at: AT,
      parts: [{ type: 'file', uri: `pelmo-file://${UUID}`, name: 'a.pdf' }],
    });
    expect(onlyFile).toEqual([{ kind: 'agent', id: 'f', at: AT, markdown: '', streaming: false }]);
    expect(mapTimelineItem({ id: 'n', type: 'agent_message', at: AT, parts: [] })).toEqual([]);
  });

  it('gives items without an id fresh ids and times of the moment', () => {
    // A frozen clock makes the fallback time an exact value to compare with.
    vi.useFakeTimers({ now: Date.parse('2025-05-05T05:05:05.000Z') });
    const first = mapTimelineItem({ type: 'user_message', text: 'hi' });
    const second = mapTimelineItem({ type: 'user_message' });
    expect(first).toEqual([{ kind: 'user', id: expect.stringMatching(/^u-\d+$/), at: '2025-05-05T05:05:05.000Z', text: 'hi', sendState: 'sent' }]);
    expect(second[0]).toMatchObject({ text: '' });
    // Two items without ids must not share one, even when mapped at the same instant.
    expect(second[0]!.id).not.toBe(first[0]!.id);
    // The narration and steps share one generated base with the prefix `m`, while the reply draws
    // a separate id with the prefix `a`.
    const split = mapTimelineItem({ type: 'agent_message', parts: [{ type: 'text', text: 'x' }, tool('t'), { type: 'text', text: 'y' }] });
    expect(split.map((event) => event.id)).toEqual([
      expect.stringMatching(/^m-\d+-n-0$/),
      expect.stringMatching(/^m-\d+-steps$/),
      expect.stringMatching(/^a-\d+$/),
    ]);
  });

  it('makes no events of other items or of malformed parts', () => {
    expect(mapTimelineItem({ id: 'x', type: 'system_note', text: 'hi' })).toEqual([]);
    expect(mapTimelineItem(null)).toEqual([]);
    // Each of these parts fails in its own way: unreadable JSON, a number, null, a tool use
    // wrapped in a list, an empty id and a numeric id. None becomes a step, and the item's text
    // still comes through.
    const events = mapTimelineItem({
      id: 'm',
      type: 'agent_message',
      at: AT,
      text: 'ok',
      parts: ['{not json', 42, null, [tool('in-list')], { type: 'tool_use', id: '' }, { type: 'tool_use', id: 5 }],
    });
    expect(shape(events)).toEqual(['agent:m']);
  });
});

describe('tool step status', () => {
  // Puts the tool use `t` in front of the given reports and reads the first step's status, so each
  // row lists only what was reported about that tool.
  const statusOf = (parts: unknown[], streaming = false) => mapToolSteps([tool('t'), ...parts], AT, streaming)[0]?.status;
  // Results name their tool in snake case and progress data in camel case, so both spellings of
  // the id are exercised.
  const result = (extra: Record<string, unknown>) => ({ type: 'tool_result', tool_use_id: 't', ...extra });
  const progress = (data: Record<string, unknown>) => ({ type: 'custom', kind: 'tool_progress', data: { toolUseId: 't', ...data } });

  // The rows fix the precedence: cancelled beats an error, and a pending approval beats a plain
  // failure. They also fix the depth limit. The error inside a text inside a JSON list sits at
  // level 4 and is found, while the one under content, result, output and content sits at level 5
  // and is not.
  it.each<[string, unknown[], boolean, string]>([
    ['an error result waiting for approval', [result({ is_error: true, content: 'approval_pending' })], false, 'awaiting_approval'],
    ['approval pending inside one text entry', [result({ isError: true, content: [{ type: 'text', text: ' approval_pending ' }] })], false, 'awaiting_approval'],
    ['approval pending in a JSON text', [result({ content: '{"is_error":true,"content":"approval_pending"}' })], false, 'awaiting_approval'],
    ['approval pending among two entries', [result({ is_error: true, content: [{ type: 'text', text: 'approval_pending' }, { type: 'text', text: 'x' }] })], false, 'failed'],
    ['a result cancelled', [result({ state: 'canceled', is_error: true })], false, 'cancelled'],
    ['no result in a streaming message', [], true, 'running'],
    ['no result in a finished message', [], false, 'unknown'],
    ['a result without state', [result({ content: 'ok' })], false, 'done'],
    ['a result reporting success false', [result({ content: { success: false } })], false, 'failed'],
    ['an error nested in a JSON text', [result({ content: JSON.stringify([{ type: 'text', text: JSON.stringify({ isError: true }) }]) })], false, 'failed'],
    ['an error nested too deep to look at', [result({ content: { result: { output: { content: { is_error: true } } } } })], false, 'done'],
    ['a result whose JSON is too long to parse', [result({ content: `{"isError":true,"pad":"${'x'.repeat(1_000_001)}"}` })], false, 'done'],
    ['a progress report still running', [progress({ state: 'in_progress' })], false, 'running'],
    ['a progress report of success', [progress({ state: 'succeeded' })], false, 'done'],
    ['a result overriding progress', [progress({ state: 'running' }), result({ state: 'running' })], false, 'running'],
    ['a result state refused', [result({ state: 'refused' })], false, 'failed'],
  ])('%s', (_name, parts, streaming, expected) => {
    expect(statusOf(parts, streaming)).toBe(expected);
  });

  // With no result or progress report, the state and error flags on the tool use itself decide. An
  // error flag outweighs `completed`, but not `cancelled`.
  it.each<[Record<string, unknown>, string]>([
    [{ state: 'failed' }, 'failed'],
    [{ state: 'completed' }, 'done'],
    [{ state: 'pending' }, 'running'],
    [{ isError: true, state: 'completed' }, 'failed'],
    [{ state: 'cancelled', is_error: true }, 'cancelled'],
  ])('the tool use itself saying %j', (extra, expected) => {
    expect(mapToolSteps([tool('t', extra)], AT, false)[0]?.status).toBe(expected);
  });

  it('skips hidden tools and repeated ids, and keeps the tool facts', () => {
    // `q` is hidden through the id in its arguments although its name is harmless, the second `t`
    // loses to the first, and `u` carries values that must be dropped.
    const steps = mapToolSteps(
      [
        tool('p', { name: 'presence' }),
        tool('q', { name: 'anything', arguments: '{"id":"presence"}' }),
        tool('t', { name: 'read', thinking_ms: 0 }),
        tool('t', { name: 'again' }),
        tool('u', { name: '', thinking_ms: -1 }),
      ],
      AT,
      false,
    );
    // A thinking time of 0 is a real measurement and stays, while a negative one is left out.
    expect(steps.map((step) => [step.id, step.toolName, step.thinkingMs])).toEqual([
      ['t', 'read', 0],
      ['u', undefined, undefined],
    ]);
    // With neither an activity nor a usable name, the step falls back to the generic icon and
    // verb.
    expect(steps[1]).toEqual({ id: 'u', icon: 'file', action: '执行操作', object: '', status: 'unknown', at: AT });
  });
});

describe('describeToolActivity', () => {
  // The trailing underscore keeps the helper from shadowing `describe` of vitest.
  const describe_ = (value: Record<string, unknown>) => describeToolActivity({ activity: value });

  // Subjects are shortened by kind: a page to its host, a path to its last non-empty segment, a
  // command to nothing. Six details exceed the limit of five and are dropped together, whereas a
  // title of 90 characters is cut to 80.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a page by its host', activity([{ kind: 'page', subject: 'https://news.example.com/a?b#c' }]), { kind: 'page', subject: 'news.example.com' }],
    ['a page not written as an address', activity([{ kind: 'browse', subject: 'example.com/path?q' }]), { subject: 'example.com' }],
    ['a file by its last segment', activity([{ kind: 'write', subject: '/tmp/out/' }]), { subject: 'out' }],
    ['a command without its text', activity([{ kind: 'command', subject: 'rm -rf /' }]), { kind: 'command', subject: '' }],
    ['several actions without a kind', activity([{ kind: 'read', subject: 'a/b.txt' }, { kind: 'search', subject: '天气' }]), { subject: 'b.txt · 天气' }],
    ['a guide without subject or details', activity([{ kind: 'read_tool_guide', subject: 'secret' }], { details: [{ kind: 'query', value: 'q' }] }), { kind: 'read_tool_guide', subject: '' }],
    [
      'details of the shown kinds',
      activity([{ kind: 'search', subject: 'x' }], { details: [{ kind: 'query', value: ' a\u0000 b ' }, { kind: 'secret', value: 'no' }, { kind: 'website', value: 'w' }, { kind: 'file', value: 3 }] }),
      { detail: 'a b · w' },
    ],
    ['too many details', activity([{ kind: 'search' }], { details: planOf(6).map((entry) => ({ kind: 'query', value: entry.step })) }), { kind: 'search' }],
    ['a title cleaned and cut', activity([{ kind: 'think' }], { title: `  ${'题'.repeat(90)}\n` }), { title: '题'.repeat(80) }],
    ['a plan', activity([{ kind: 'plan' }], { plan: [{ step: ' 做\t报表 ', status: 'in_progress' }] }), { plan: [{ step: '做 报表', status: 'in_progress' }] }],
  ])('%s', (_name, value, expected) => {
    const description = describe_(value);
    expect(description).toMatchObject(expected);
    // `toMatchObject` ignores surplus keys, so this loop makes sure that a detail, title or plan
    // appears only where the row expects it.
    for (const key of ['detail', 'title', 'plan'] as const) if (!(key in expected)) expect(description).not.toHaveProperty(key);
    // One kind cannot stand for several actions, so the key must be missing altogether.
    if (value.actions instanceof Array && value.actions.length > 1) expect(description).not.toHaveProperty('kind');
  });

  // A single bad field discards the whole activity, not just the action it belongs to; 33 actions
  // are one over the limit.
  it.each<[string, Record<string, unknown>]>([
    ['another schema version', { ...activity([{ kind: 'read' }]), schema_version: 2 }],
    ['another source', { ...activity([{ kind: 'read' }]), source: 'model' }],
    ['no actions', activity([])],
    ['33 actions', activity(Array.from({ length: 33 }, () => ({ kind: 'read' })))],
    ['an unknown kind', activity([{ kind: 'teleport' }])],
    ['a subject that is not a text', activity([{ kind: 'read', subject: 42 }])],
  ])('reads nothing from %s', (_name, value) => {
    expect(describe_(value)).toEqual({});
    // The step itself survives an unreadable activity and is shown in generic words.
    const [step] = mapToolSteps([tool('t', { activity: value })], AT, false);
    expect(step).toMatchObject({ icon: 'file', action: '执行操作', object: '' });
  });
});

describe('plans among steps', () => {
  // The plan is passed as given, so the cases can also hand over broken ones.
  const planTool = (id: string, plan: unknown, extra: Record<string, unknown> = {}) =>
    tool(id, { activity: activity([{ kind: 'plan' }], { plan, title: '计划' }), ...extra });

  it('turns a step that sets the plan into a plan event between step lists', () => {
    const steps = mapToolSteps([tool('a'), planTool('p', planOf(2)), tool('b'), tool('c')], AT, false);
    const events = groupToolSteps(steps, 'm', AT);
    // The second list is numbered by the events before it, here a step list and a plan, which
    // gives `-2`.
    expect(shape(events)).toEqual(['steps:m-steps', 'plan:m-plan-p', 'steps:m-steps-2']);
    expect(events[1]).toEqual({ kind: 'plan', id: 'm-plan-p', at: AT, items: planOf(2), title: '计划' });
    // The key must be absent and not merely undefined, hence the check with `in`.
    expect((events[2] as { steps: ToolStep[] }).steps.every((step) => !('plan' in step))).toBe(true);
  });

  it('shows a plan of 13 entries as an ordinary step', () => {
    // Thirteen entries are one too many, so the plan is refused but the step keeps its kind, verb
    // and icon.
    const events = groupToolSteps(mapToolSteps([planTool('p', planOf(13))], AT, false), 'm', AT);
    expect(events).toEqual([{ kind: 'steps', id: 'm-steps', at: AT, steps: [expect.objectContaining({ action: '更新计划', icon: 'document' })] }]);
  });

  it('drops a failed or cancelled plan step entirely', () => {
    // One fails through an error flag and the other through its state; neither may leave a plan
    // event or an empty step list.
    const failed = planTool('p', planOf(2), { is_error: true });
    const cancelled = planTool('q', planOf(2), { state: 'canceled' });
    expect(groupToolSteps(mapToolSteps([failed, cancelled], AT, false), 'm', AT)).toEqual([]);
  });

  // One bad entry is enough to refuse the plan, so the mapped step must have no `plan` key.
  it.each<[string, unknown]>([
    ['an empty step', [{ step: '  ', status: 'pending' }]],
    ['an unknown status', [{ step: 'a', status: 'done' }]],
    ['no list', 'step 1'],
  ])('rejects a plan with %s', (_name, plan) => {
    expect(mapToolSteps([planTool('p', plan)], AT, false)[0]).not.toHaveProperty('plan');
  });

  // The prefix marks which event an item came from, and each plan has exactly one entry of each
  // status, so the current step is the second of three.
  const planEvent = (id: string, step: string, title?: string): PlanEvent => ({
    kind: 'plan',
    id,
    at: AT,
    items: [
      { step: `${step}1`, status: 'completed' },
      { step: `${step}2`, status: 'in_progress' },
      { step: `${step}3`, status: 'pending' },
    ],
    ...(title ? { title } : {}),
  });

  it('merges plan events into the first one, holding the last one’s items', () => {
    const note: TaskEvent = { kind: 'narration', id: 'n', at: AT, text: 'x' };
    const events = [planEvent('p1', 'a', '旧'), note, planEvent('p2', 'b'), planEvent('p3', 'c', '新')];
    // The merged event keeps the place and id of `p1` but shows the items and title of `p3`; the
    // note stays behind it.
    expect(mergePlanEvents(events)).toEqual([{ ...planEvent('p1', 'c', '新') }, note]);
    const single = [note, planEvent('p1', 'a')];
    // With fewer than two plans the very same array comes back, which `toBe` checks by identity.
    expect(mergePlanEvents(single)).toBe(single);
  });

  it('finds the latest plan and its current and next steps', () => {
    const run: TaskRun = { id: 'r', index: 1, partialOutcome: false, events: [planEvent('p1', 'a'), planEvent('p2', 'b', '计划')] };
    // The search runs from the end, so `p2` is found although `p1` comes first.
    expect(latestPlan(run)).toEqual({ id: 'p2', items: planEvent('p2', 'b').items, title: '计划' });
    expect(firstPlanId(run)).toBe('p1');
    expect(currentPlanStep(run.events[1]!.kind === 'plan' ? run.events[1].items : [])).toEqual({ i: 2, n: 3, step: 'b2' });
    const waiting = [
      { step: 'x', status: 'completed' as const },
      { step: 'y', status: 'pending' as const },
    ];
    // Nothing is in progress here, so there is no current step, while the next one is the first
    // entry not completed, the second of two.
    expect(currentPlanStep(waiting)).toBeUndefined();
    expect(nextPlanStep(waiting)).toEqual({ i: 2, n: 2, step: 'y' });
    expect(latestPlan(undefined)).toBeUndefined();
  });

  it('keeps the plan on the mapped step for the grouping', () => {
    const [step] = mapToolSteps([planTool('p', planOf(1))], AT, false) as MappedToolStep[];
    expect(step?.plan).toEqual(planOf(1));
  });
});

describe('extractMessageFiles', () => {
  // `extra` comes last, so a case can also override the reference.
  const ref = (id: string, extra: Record<string, unknown> = {}) => ({ type: 'resource_link', resourceRef: `pelmo-file://${id}`, ...extra });
  const ids = (parts: unknown[]) => extractMessageFiles(parts).map((file) => file.id);
  // A canvas result that passes every check; the rows below break one condition each.
  const canvas = (title: string, extra: Record<string, unknown> = {}) => ({
    presentation: 'static_html',
    success: true,
    artifact: { kind: 'canvas', fileId: UUID, uri: `pelmo-file://${UUID}`, mimeType: 'text/html', title },
    ...extra,
  });
  // A render call with its result, joined by the id `r`; `extra` changes the call and not the
  // result.
  const render = (content: unknown, extra: Record<string, unknown> = {}) => [
    { type: 'tool_use', id: 'r', name: 'openclaw:pelmo-claw:render_ui', ...extra },
    { type: 'tool_result', tool_use_id: 'r', content },
  ];

  it('takes each referenced file once, with its name, type and path', () => {
    // The fifth entry has one character too many after the id. The last two differ in their
    // `resourceRef`: a number is skipped and `uri` is used, but a text that is no file reference
    // ends the search, although `uri` would have matched.
    const files = extractMessageFiles([
      ref(UUID, { name: 'a.pdf', mimeType: 'application/pdf', path: '/out/a.pdf' }),
      ref(UUID, { name: 'again.pdf' }),
      { type: 'file', blobRef: `pelmo-file://${OTHER_UUID.toUpperCase()}`, fileName: 'b.png', mime_type: 'image/png', path: '' },
      ref('1234'),
      { type: 'file', resourceRef: `pelmo-file://${UUID}x` },
      { type: 'file', resourceRef: 42, uri: `pelmo-file://${OTHER_UUID}` },
      { type: 'file', resourceRef: 'https://x.y', uri: `pelmo-file://${OTHER_UUID}` },
    ]);
    // Ids are compared as written, so the upper-case and lower-case forms stand as two entries.
    // The empty path is left out, and the file without a name gets the general word for a file.
    expect(files).toEqual([
      { id: UUID, name: 'a.pdf', mime: 'application/pdf', path: '/out/a.pdf' },
      { id: OTHER_UUID.toUpperCase(), name: 'b.png', mime: 'image/png' },
      { id: OTHER_UUID, name: '文件' },
    ]);
  });

  // In the row with JSON in a list, the list is level 1, its entry 2, the JSON text 3 and the
  // canvas 4, inside the limit of 6. The last three rows hold a valid canvas, so only the failed
  // call, the failed result or the tool's name can be the reason for finding nothing.
  it.each<[string, unknown[], string[]]>([
    ['a canvas title of 160 characters', render(canvas('页'.repeat(160))), [UUID]],
    ['a canvas title of 161 characters', render(canvas('页'.repeat(161))), []],
    ['a blank canvas title', render(canvas('   ')), []],
    ['a canvas not marked as success', render(canvas('看板', { success: 'true' })), []],
    ['a canvas whose address names another file', render({ ...canvas('看板'), artifact: { ...canvas('看板').artifact, uri: `pelmo-file://${OTHER_UUID}` } }), []],
    ['a canvas inside a JSON text in a list', render([{ type: 'text', text: JSON.stringify({ result: canvas('看板') }) }]), [UUID]],
    ['a failed render tool', render(canvas('看板'), { state: 'failed' }), []],
    ['a render result that failed', [{ type: 'tool_use', id: 'r', name: 'render_ui' }, { type: 'tool_result', tool_use_id: 'r', error: 'boom', content: canvas('看板') }], []],
    ['a render tool of another name', render(canvas('看板'), { name: 'draw' }), []],
  ])('%s', (_name, parts, expected) => {
    expect(ids(parts)).toEqual(expected);
  });

  it('names a canvas after its title', () => {
    // The title is trimmed before the extension is added.
    expect(extractMessageFiles(render(canvas('  季度看板 ')))).toEqual([{ id: UUID, name: '季度看板.html', mime: 'text/html' }]);
  });

  it('finds uploaded files in the upload tool’s result, also through generic calls and response items', () => {
    // Replacing the last digit by 0 to 6 gives seven different valid ids, two more than are taken
    // from one `files` list.
    const files = Array.from({ length: 7 }, (_, index) => ({ type: 'file', uri: `pelmo-file://${UUID.slice(0, -1)}${index}` }));
    const uploads = [
      { type: 'tool_use', id: 'u', name: 'pelmo_upload_file' },
      { type: 'tool_result', tool_use_id: 'u', content: JSON.stringify({ output: { files } }) },
    ];
    expect(ids(uploads)).toEqual(files.slice(0, 5).map((file) => file.uri.slice('pelmo-file://'.length)));

    // The call is wrapped in a response item and names the real tool only in its arguments, and
    // its output comes under `output`. Both must be brought into the common form before they can
    // be matched by `c1`.
    const generic = [
      { type: 'response.output_item.done', item: { type: 'function_call', call_id: 'c1', name: 'tool_call', arguments: '{"id":"pelmo_upload_file"}' } },
      { type: 'function_call_output', call_id: 'c1', output: { content: [ref(OTHER_UUID)] } },
    ];
    expect(ids(generic)).toEqual([OTHER_UUID]);

    // A result with `ok: false` is not searched, even though it lists a valid file.
    const failedUpload = [
      { type: 'tool_use', id: 'u', name: 'pelmo_upload_file' },
      { type: 'tool_result', tool_use_id: 'u', content: { ok: false, files: [ref(UUID)] } },
    ];
    expect(ids(failedUpload)).toEqual([]);
  });
});
