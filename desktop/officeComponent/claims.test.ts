/*
 * Checks, with real folders and real processes, when an installer may claim the installation and
 * when it is refused with component_busy. A case lays out what other installers left behind, calls
 * claimInstallation on the parent folder and then reads the folder again to see which claim was
 * added. One child process outlives the tests and another has already ended, so the files can name
 * both a live and a dead process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { claimInstallation, processAlive } from './claims.js';

const temp = tempFolders();
afterEach(() => temp.removeAll());

/** A process that runs while the tests do, and the number of one that has ended. */
let live: ReturnType<typeof spawn>;
let deadPid = 0;
beforeAll(async () => {
  // The interval only keeps the child from exiting by itself; afterAll kills it.
  live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });
  const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  deadPid = ended.pid!;
  // The number may be used as a dead one only after the exit has been seen.
  await new Promise((resolve) => ended.on('exit', resolve));
});
afterAll(() => {
  live.kill('SIGKILL');
});

/**
 * Turns success and refusal into plain strings, so a table row can name either as its outcome.
 */
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'claimed', (error: Error) => error.message);
/**
 * The folder may not exist before the first claim; that counts as no claims.
 */
const claims = (parent: string) => (fs.existsSync(path.join(parent, 'installation-claims')) ? fs.readdirSync(path.join(parent, 'installation-claims')) : []);

describe('claiming the installation', () => {
  // The process number comes from the file name where the name has the usual form, otherwise from
  // the content, as the rows with other.claim show.
  it.each<[string, (parent: string) => void, string]>([
    ['nothing else there: claimed', () => undefined, 'claimed'],
    ['a claim of a live process: busy', (p) => writeClaim(p, `${live.pid}_0f3c-aa.claim`, ''), 'component_busy'],
    ['a claim of a process that has ended: claimed', (p) => writeClaim(p, `${deadPid}_0f3c-aa.claim`, ''), 'claimed'],
    ['a claim named otherwise, holding a live process: busy', (p) => writeClaim(p, 'other.claim', String(live.pid)), 'component_busy'],
    ['a claim named otherwise, holding an ended process: claimed', (p) => writeClaim(p, 'other.claim', String(deadPid)), 'claimed'],
    ['a claim holding no process number (doubt blocks): busy', (p) => writeClaim(p, 'other.claim', 'garbage'), 'component_busy'],
    ['an unfinished claim (".tmp"): claimed', (p) => writeClaim(p, `${live.pid}_0f3c-aa.tmp`, ''), 'claimed'],
    ['the older lock file of a live process: busy', (p) => fs.writeFileSync(path.join(p, 'install.lock'), String(live.pid)), 'component_busy'],
    ['the older lock file of an ended process: claimed', (p) => fs.writeFileSync(path.join(p, 'install.lock'), String(deadPid)), 'claimed'],
  ])('with %s', async (_name, arrange, outcome) => {
    const parent = temp.make('corvane-claims-');
    arrange(parent);
    const before = claims(parent);
    expect(await codeOf(claimInstallation(parent))).toBe(outcome);
    // A refused claimer takes its own claim back; other claims are never touched.
    const added = claims(parent).filter((name) => !before.includes(name));
    expect(claims(parent)).toEqual(expect.arrayContaining(before));
    if (outcome === 'component_busy') expect(added).toEqual([]);
    else expect(added).toEqual([expect.stringMatching(new RegExp(`^${process.pid}_[0-9a-f-]+\\.claim$`))]);
  });

  it('releases by deleting its own claim only, which then blocks nothing', async () => {
    const parent = temp.make('corvane-claims-');
    writeClaim(parent, `${deadPid}_0f3c-aa.claim`, '');
    const release = await claimInstallation(parent);
    await release();
    // The ended process's claim is still there: a claimer passes over it without removing it.
    expect(claims(parent)).toEqual([`${deadPid}_0f3c-aa.claim`]);
    expect(await codeOf(claimInstallation(parent))).toBe('claimed');
  });

  it('never lets two claimers through at once', async () => {
    const parent = temp.make('corvane-claims-');
    // The numbers 1001 and 1002 are made up, so both are declared alive instead of asking the
    // system.
    const alive = () => true;
    const outcomes = await Promise.all([claimInstallation(parent, { pid: 1001, alive }), claimInstallation(parent, { pid: 1002, alive })].map(codeOf));
    // At most one, not exactly one: two claimers that see each other's claim may both back off.
    expect(outcomes.filter((o) => o === 'claimed').length).toBeLessThanOrEqual(1);
  });

  // None of these is a positive whole number, so no process can be looked up, and the answer must
  // be the one that blocks.
  it.each([
    [0, true],
    [-4, true],
    [1.5, true],
    ['12', true],
  ])('counts %j as alive: doubt never lets a second installer in', (pid, alive) => {
    expect(processAlive(pid)).toBe(alive);
  });
});

function writeClaim(parent: string, name: string, content: string): void {
  fs.mkdirSync(path.join(parent, 'installation-claims'), { recursive: true });
  fs.writeFileSync(path.join(parent, 'installation-claims', name), content);
}
