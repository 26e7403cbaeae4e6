import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import { anEmployee } from '../core/records/records.testing.js';
import { readyLive } from '../core/session/liveState.testing.js';
import { projectScopeKey } from '../core/store/slices/projects.js';
import type { Project } from '../core/projects/records.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { aProject } from '../entities/project/projects.testing.js';
import { useProjectDialogs } from '../entities/project/projectHooks.js';
import { AddFromLibraryDialog } from './AddFromLibraryDialog.js';
import { DeleteProjectDialog } from './DeleteProjectDialog.js';
import { InstructionHistoryDialog, ProjectInstructionsDialog } from './InstructionDialogs.js';
import { ProjectDialogsHost } from './ProjectDialogsHost.js';
import { ProjectFormDialog } from './ProjectFormDialog.js';
import { ShareProjectDialog } from './ShareProjectDialog.js';
import { ProjectContextDetail } from './ProjectContextLine.js';
import { uploadProjectFiles } from './projectUploads.js';

const page = composeTestPage();
const store = page.store;
const noop = () => undefined;

function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

function show(dialog: ReactNode, at = '/tasks') {
  return render(
    <MemoryRouter initialEntries={[at]}>
      <TooltipProvider>
        <DialogRoot open>{dialog}</DialogRoot>
        <Where />
      </TooltipProvider>
    </MemoryRouter>,
  );
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const toasts = () => page.toaster.list().map((toast) => toast.text);
const instructions = (content: string, version = 3) => ({ versionId: `v${version}`, version, updatedAt: '', updatedByName: '我', length: content.length, content });

function seed(org = false, projects: Project[] = [aProject('prj_1', { name: '双十一', color: 'blue', defaultEmployeeId: 'emp_a' })]) {
  const live = readyLive({ capabilities: { 'projects.v1': true } });
  store.setState({
    live,
    me: 'usr_1',
    spaceId: 'spc_1',
    spaces: [{ id: 'spc_1', name: org ? '公司' : '个人', kind: org ? 'org' : 'personal', role: 'owner', memberCount: 3 }],
    employees: [anEmployee({ id: 'emp_a', name: '分析师' }), anEmployee({ id: 'emp_b', name: '文案' }), anEmployee({ id: 'emp_x', name: '别人的', canUse: false })],
    projects: { scope: projectScopeKey(live), items: projects, loaded: {} },
    members: [],
    files: [],
  });
}

beforeEach(() => {
  for (const toast of page.toaster.list()) page.toaster.dismiss(toast.id);
  useProjectDialogs.getState().close();
  seed();
});
afterEach(cleanup);

describe('the project form', () => {
  it.each([
    ['only blanks', '    ', true],
    ['81 CJK characters', '项'.repeat(81), true],
    ['80 CJK characters', '项'.repeat(80), false],
    ['80 characters outside the basic plane, each one code point', '😀'.repeat(80), false],
    ['a plain name with blanks around it', '  跨境店铺  ', false],
  ])('a name of %s: "新建" disabled %s', (_name, name, disabled) => {
    show(<ProjectFormDialog mode="create" onClose={noop} onDone={noop} />);
    const field = screen.getByLabelText('项目名称') as HTMLInputElement;
    expect(field.maxLength).toBe(80);
    fireEvent.change(field, { target: { value: name } });
    expect(button('新建').disabled).toBe(disabled);
  });

  it('creates with the trimmed name left to the store, the default agent only when chosen, and offers only usable agents', async () => {
    const sent: unknown[] = [];
    store.setState({ createProject: async (input: unknown) => (sent.push(input), { value: aProject('prj_new') }) });
    const done: string[] = [];
    show(<ProjectFormDialog mode="create" onClose={noop} onDone={(p) => done.push(p.id)} />);
    expect([...screen.getByLabelText('默认 Agent').querySelectorAll('option')].map((o) => o.textContent)).toEqual(['不设置', '分析师', '文案']);
    fireEvent.change(screen.getByLabelText('项目名称'), { target: { value: ' 店铺 ' } });
    await act(async () => void fireEvent.keyDown(screen.getByLabelText('项目名称'), { key: 'Enter' }));
    expect(sent).toEqual([{ name: ' 店铺 ', icon: 'folder', color: 'gray' }]);
    expect(done).toEqual(['prj_new']);
  });

  it.each([
    ['only the colour: no default agent is sent', (c: HTMLElement) => fireEvent.click(screen.getByRole('radio', { name: 'green' }), c), { name: '双十一', icon: 'folder', color: 'green' }],
    [
      '"不设置": an explicit clearing is sent',
      () => fireEvent.change(screen.getByLabelText('默认 Agent'), { target: { value: '' } }),
      { name: '双十一', icon: 'folder', color: 'blue', defaultEmployeeId: null },
    ],
  ])('editing %s', async (_name, edit, expected) => {
    const sent: unknown[] = [];
    store.setState({ updateProject: async (_id: string, changes: unknown) => (sent.push(changes), { value: aProject('prj_1') }) });
    show(<ProjectFormDialog mode="edit" project={store.getState().projects.items[0]} onClose={noop} onDone={noop} />);
    expect(button('保存').disabled).toBe(true);
    edit(document.body);
    expect(button('保存').disabled).toBe(false);
    await act(async () => void fireEvent.click(button('保存')));
    expect(sent).toEqual([expected]);
  });

  it('keeps what was typed and shows the error of a failed save, until the name is edited again', async () => {
    store.setState({ createProject: async () => ({ error: '使用中的项目已达 200 个，先归档或删除几个再新建' }) });
    show(<ProjectFormDialog mode="create" onClose={noop} onDone={noop} />);
    fireEvent.change(screen.getByLabelText('项目名称'), { target: { value: '店铺' } });
    await act(async () => void fireEvent.click(button('新建')));
    expect(screen.getByRole('alert').textContent).toBe('使用中的项目已达 200 个，先归档或删除几个再新建');
    expect((screen.getByLabelText('项目名称') as HTMLInputElement).value).toBe('店铺');
    fireEvent.change(screen.getByLabelText('项目名称'), { target: { value: '店铺2' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('sharing', () => {
  it('offers only "仅自己" in a personal space', () => {
    show(<ShareProjectDialog project={store.getState().projects.items[0]!} onClose={noop} />);
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['仅自己只有你能看到和使用这个项目。']);
  });

  it('counts the same members in another order as unchanged, and sends the ids for chosen members', async () => {
    seed(true, [aProject('prj_1', { name: '双十一', sharing: 'selected', memberUserIds: ['m2', 'm3'] })]);
    const member = (id: string, name: string) => ({ id, name, email: `${id}@x`, role: 'member' as const, status: 'active' as const, feishuLinked: false, avatarColor: 'blue' as const });
    store.setState({ members: [member('usr_1', '我'), member('m2', '二'), member('m3', '三'), member('m4', '四')], liveLoadOrg: async () => undefined });
    const sent: unknown[] = [];
    store.setState({ updateProject: async (_id: string, changes: unknown) => (sent.push(changes), { value: aProject('prj_1') }) });
    show(<ShareProjectDialog project={store.getState().projects.items[0]!} onClose={noop} />);
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    fireEvent.click(screen.getByRole('checkbox', { name: /二/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /二/ }));
    expect(button('保存').disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: /四/ }));
    expect(screen.getByText('已选 3 人')).toBeTruthy();
    await act(async () => void fireEvent.click(button('保存')));
    expect(sent).toEqual([{ sharing: 'selected', memberUserIds: ['m3', 'm2', 'm4'] }]);
    expect(toasts()).toEqual(['共享范围已更新']);
  });
});

describe('deleting', () => {
  it('is offered when the impact cannot be counted, and goes through the store delete', async () => {
    const deleted: string[] = [];
    store.setState({
      previewDeleteProject: async () => ({ error: '服务器出了点问题，稍后再试' }),
      deleteProject: async (id: string) => (deleted.push(id), { value: { detachedTaskCount: 0 } }),
    });
    let gone = 0;
    show(<DeleteProjectDialog project={store.getState().projects.items[0]!} onClose={noop} onDeleted={() => (gone += 1)} />);
    expect(button('删除').disabled).toBe(true);
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('服务器出了点问题，稍后再试');
    await act(async () => void fireEvent.click(button('删除')));
    expect([deleted, gone, toasts()]).toEqual([['prj_1'], 1, ['已删除「双十一」']]);
  });

  it('from the host, on the project page, returns to the list', async () => {
    store.setState({ previewDeleteProject: async () => ({ value: { taskCount: 2, fileCount: 1 } }), deleteProject: async () => ({ value: { detachedTaskCount: 2 } }) });
    render(
      <MemoryRouter initialEntries={['/projects/prj_1']}>
        <ProjectDialogsHost />
        <Where />
      </MemoryRouter>,
    );
    act(() => useProjectDialogs.getState().openManage('delete', 'prj_1'));
    await act(async () => undefined);
    expect(screen.getByText('2 个任务会回到「无项目」')).toBeTruthy();
    await act(async () => void fireEvent.click(button('删除')));
    expect(screen.getByTestId('where').textContent).toBe('/projects');
    expect(useProjectDialogs.getState().manage).toBeUndefined();
  });
});

describe('the host creating a project for a task to move', () => {
  it('goes to the new project and moves the task into it', async () => {
    const moved: unknown[] = [];
    store.setState({
      createProject: async () => ({ value: aProject('prj 9', { name: '新的' }) }),
      moveTaskToProject: async (taskId: string, projectId: string) => (moved.push([taskId, projectId]), null),
    });
    render(
      <MemoryRouter initialEntries={['/tasks/t1']}>
        <ProjectDialogsHost />
        <Where />
      </MemoryRouter>,
    );
    act(() => useProjectDialogs.getState().openNew({ moveTaskId: 't1' }));
    fireEvent.change(screen.getByLabelText('项目名称'), { target: { value: '新的' } });
    await act(async () => void fireEvent.click(button('新建')));
    expect(screen.getByTestId('where').textContent).toBe('/projects/prj%209');
    expect(moved).toEqual([['t1', 'prj 9']]);
    expect(toasts()).toEqual(['已把任务移到「新的」']);
  });
});

describe('instructions', () => {
  it.each([
    ['differing only by trailing blank lines counts as unchanged', '规则\n\n  \n', true],
    ['8000 code points can be saved', '😀'.repeat(8000), false],
    ['one code point over 8000 cannot', '😀'.repeat(8001), true],
  ])('%s', (_name, text, disabled) => {
    const project = aProject('prj_1', { instructions: instructions('规则') });
    show(<ProjectInstructionsDialog project={project} onClose={noop} />);
    fireEvent.change(screen.getByRole('textbox', { name: '项目说明' }), { target: { value: text } });
    expect(button('保存').disabled).toBe(disabled);
  });

  it('keeps the text and shows a version conflict', async () => {
    store.setState({ saveProjectInstructions: async () => ({ error: '内容刚刚有变化，已刷新，请再试一次' }) });
    show(<ProjectInstructionsDialog project={aProject('prj_1')} onClose={noop} />);
    fireEvent.change(screen.getByRole('textbox', { name: '项目说明' }), { target: { value: '新说明' } });
    await act(async () => void fireEvent.click(button('保存')));
    expect(screen.getByRole('alert').textContent).toBe('内容刚刚有变化，已刷新，请再试一次');
    expect((screen.getByRole('textbox', { name: '项目说明' }) as HTMLTextAreaElement).value).toBe('新说明');
  });

  it.each([
    ['the current version offers no restore', 'v3', true, false],
    ['an earlier version offers it to an editor', 'v2', true, true],
    ['a user without edit permission sees none', 'v2', false, false],
  ])('history: %s', async (_name, versionId, edit, offered) => {
    const version = (id: string, n: number) => ({ versionId: id, version: n, createdAt: '', createdByName: '我', length: 1, content: `第${n}` });
    store.setState({
      loadInstructionVersions: async () => ({ value: [version('v3', 3), version('v2', 2)] }),
      loadInstructionVersion: async (_p: string, id: string) => ({ value: version(id, id === 'v3' ? 3 : 2) }),
    });
    const project = aProject('prj_1', { instructions: instructions('第3'), permissions: { createTask: true, edit, manage: true, takeover: false } });
    show(<InstructionHistoryDialog project={project} onClose={noop} />);
    await act(async () => undefined);
    await act(async () => void fireEvent.click(document.querySelector(`[data-history-version="${versionId === 'v3' ? 3 : 2}"]`)!));
    expect(screen.queryByRole('button', { name: '恢复这一版' }) !== null).toBe(offered);
  });
});

describe('adding from the library', () => {
  const libraryFile = (id: string) => ({ id: `${id}~lv_1`, name: `${id}.pdf`, kind: 'pdf', size: 2048, taskId: '', employeeId: '', role: 'attachment', createdAt: '', source: 'library', canUploadVersion: true });

  it('stops at the first failure, says what went in, and a retry adds only the rest', async () => {
    store.setState({ files: [libraryFile('f1'), libraryFile('f2'), libraryFile('f3')] as never, liveLoadFiles: async () => undefined });
    const calls: string[] = [];
    let refuse = true;
    store.setState({
      addProjectFile: async (_id: string, entityId: string) => {
        calls.push(entityId);
        if (entityId === 'f2' && refuse) return { error: '服务器出了点问题，稍后再试' };
        return { value: {} as never };
      },
    });
    let added = 0;
    show(<AddFromLibraryDialog project={aProject('prj_1')} existing={[]} onClose={noop} onAdded={() => (added += 1)} />);
    for (const id of ['f1', 'f2', 'f3']) fireEvent.click(document.querySelector(`[data-library-row="${id}"] [role="checkbox"]`)!);
    expect(button('加入 3 个')).toBeTruthy();
    await act(async () => void fireEvent.click(button('加入 3 个')));
    expect(calls).toEqual(['f1', 'f2']);
    expect(screen.getByRole('alert').textContent).toBe('服务器出了点问题，稍后再试\n已加入：f1.pdf');
    expect(document.querySelector('[data-library-row="f1"]')!.textContent).toContain('已在项目里');
    refuse = false;
    await act(async () => void fireEvent.click(button('加入 2 个')));
    expect(calls).toEqual(['f1', 'f2', 'f2', 'f3']);
    expect([added, toasts()]).toEqual([2, ['已加入 2 个文件']]);
  });
});

describe('what the tasks take along', () => {
  it('says a failed read of the files and reads again on "重试", instead of reading on for ever', async () => {
    let fail = true;
    store.setState({ loadProjectFiles: async () => (fail ? { error: '服务器出了点问题，稍后再试' } : { value: [{ id: 'pf1', name: '手册.pdf', private: true } as never] }) });
    render(<ProjectContextDetail project={aProject('prj_1', { fileCount: 1 })} />);
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toContain('服务器出了点问题，稍后再试');
    expect(screen.queryByText('正在读取…')).toBeNull();
    fail = false;
    await act(async () => void fireEvent.click(button('重试')));
    expect(screen.getByText('手册.pdf')).toBeTruthy();
    expect(screen.getByText('只有你能用')).toBeTruthy();
  });
});

describe('uploading into a project', () => {
  it('stops at the first failure, names the file and those that went in, and tells the page to read the files again', async () => {
    const sent: string[] = [];
    store.setState({
      uploadProjectFile: async (_id: string, file: { name: string }) => {
        sent.push(file.name);
        return file.name === 'b.pdf' ? { error: '项目资料已达 200 个，先移出几个再添加' } : { value: {} as never };
      },
    });
    let announced = 0;
    const count = () => (announced += 1);
    window.addEventListener('corvane:project-files-changed', count);
    const picked = ['a.pdf', 'b.pdf', 'c.pdf'].map((name) => ({ name, type: 'application/pdf', size: 1, arrayBuffer: async () => new ArrayBuffer(1) }));
    expect(await uploadProjectFiles('prj_1', picked)).toBe(1);
    window.removeEventListener('corvane:project-files-changed', count);
    expect(sent).toEqual(['a.pdf', 'b.pdf']);
    expect(page.toaster.list().map((toast) => [toast.text, toast.description])).toEqual([['「b.pdf」没有加进项目：项目资料已达 200 个，先移出几个再添加', '已加入：a.pdf']]);
    expect(announced).toBe(1);
  });
});
