// The console on PostgreSQL behind two server processes: a session made by
// one is honoured by the other (and ends for both after 12 idle hours), and
// two reviewers, one on each process, deciding the same installation at once
// make exactly one decision.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pgSkip, startCluster, type Cluster } from '../../server/test/pg_cluster.ts';
import { startServer, type ServerProcess } from '../../server/test/processes.ts';
import { callApi, ensureOfficeBuild, launchDesk, officeSignIn, oldestPending, passwordField, type Desk } from './harness.ts';

const OFFICE_PASSWORD = 'office-pass-123';

describe('console on PostgreSQL with two server processes', { skip: pgSkip }, () => {
  let cluster: Cluster;
  let a: ServerProcess;
  let b: ServerProcess;
  let desk: Desk;
  let url: string;
  before(async () => {
    cluster = await startCluster();
    url = await cluster.newDatabase();
    // Both processes get the same DATABASE_URL, which is how a session or a decision made on one
    // can be seen by the other.
    const env = {
      DATABASE_URL: url, DEV_MODE: '1', OFFICE_DIST: ensureOfficeBuild(),
      OFFICE_DEMO_PASSWORD: OFFICE_PASSWORD, DEMO_PASSWORD: 'demo-pass-123', LOGIN_ATTEMPTS_PER_MINUTE: '1000',
    };
    // The first seeds the empty database; the second starts on what it made.
    a = await startServer(env);
    b = await startServer(env);
    desk = await launchDesk();
  });
  after(async () => {
    // Whatever a failed setup left unset is skipped, and the servers stop before their database
    // goes away.
    await desk?.close();
    await a?.stop();
    await b?.stop();
    cluster?.destroy();
  });

  it('shares sessions between the processes and lets only one of two simultaneous decisions through', { timeout: 120_000 }, async () => {
    const first = (await desk.desk()).page;
    await officeSignIn(first, a.base, 'office', OFFICE_PASSWORD);
    // The same browser on the other process (cookies are per host, not port): still signed in.
    await first.goto(`${b.base}/office/installations`);
    // The Sign out button appears only if this process accepts the cookie that the other one
    // issued.
    await first.getByRole('button', { name: 'Sign out' }).waitFor();
    // The page now stands on the second process and callApi fetches relative paths, so the account
    // is created there.
    assert.equal((await callApi(first, 'POST', '/users', { username: 'sara', name: 'Sara Supervisor', role: 'supervisor', password: 'sara-pass-123' })).status, 200);

    // Each call of desk() opens a profile with its own cookies, so the two reviewers hold separate
    // sessions.
    const second = (await desk.desk()).page;
    await officeSignIn(second, b.base, 'sara', 'sara-pass-123');
    await first.goto(`${a.base}/office/installations`);
    // Throws when nothing is pending, so the test depends on the seeded data holding at least one
    // pending installation.
    const id = await oldestPending(first);
    // Waiting for the Approve button on both pages first means that both reviewers still see the
    // installation as pending when the clicks go out.
    const open = async (p: Page, base: string) => {
      await p.goto(`${base}/office/installations/${id}`);
      await p.getByRole('button', { name: 'Approve', exact: true }).waitFor();
    };
    await open(first, a.base);
    await open(second, b.base);
    await Promise.all([first, second].map((p) => p.getByRole('button', { name: 'Approve', exact: true }).click()));
    // Waits for whichever message comes, then returns either the word approved or the full text of
    // the refusal, which names the reviewer who was first.
    const outcome = async (p: Page) => {
      const ok = p.getByText(`Installation ${id} approved.`);
      const late = p.getByText(/^This installation was already reviewed by .+\.$/);
      await ok.or(late).first().waitFor();
      return (await ok.count()) ? 'approved' : await late.innerText();
    };
    const results = [await outcome(first), await outcome(second)];
    const winner = results[0] === 'approved' ? 'Office Admin' : 'Sara Supervisor';
    // Sorting both sides makes the check independent of who won. If the first page wins, the other
    // must name Office Admin; two approvals or two refusals both fail.
    assert.deepEqual([...results].sort(), ['This installation was already reviewed by ' + winner + '.', 'approved'].sort());

    // Either process reads the one decision from the shared log.
    for (const [p, base] of [[first, a.base], [second, b.base]] as const) {
      await p.goto(`${base}/office/activity`);
      const log = await callApi(p, 'GET', '/activity?action=approved');
      const entries = (log.body.rows as { target_id: number; actor_name: string }[]).filter((e) => e.target_id === id);
      // Comparing the whole list also proves the count: a second approval entry for this
      // installation would make it longer than one.
      assert.deepEqual(entries.map((e) => e.actor_name), [winner]);
    }
    assert.ok(a.alive() && b.alive());
  });

  it('a session unused for 12 hours ends on both processes, and signing in again returns to the page', { timeout: 60_000 }, async () => {
    const page = (await desk.desk()).page;
    await officeSignIn(page, a.base, 'office', OFFICE_PASSWORD);
    await page.goto(`${b.base}/office/activity`);
    // Rows on the second process show that the session worked there before it is aged.
    await page.getByTestId('activity-row').first().waitFor();
    // Moves the last use of every session back by 43,201,000 ms, one second more than 12 hours, so
    // the limit is passed without waiting.
    await cluster.query(url, `update office_sessions set last_seen_ms = last_seen_ms - ${12 * 60 * 60 * 1000 + 1000}`);
    await page.reload();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // The form is filled in where it appeared. officeSignIn would first go to /office/ and lose
    // the page that signing in should return to.
    await page.getByLabel('User name').fill('office');
    await passwordField(page).fill(OFFICE_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { level: 1, name: 'Activity' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/office/activity');
  });
});
