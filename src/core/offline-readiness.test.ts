/*
 * Runs the whole app on fake devices and drives the offline-start state and the connection
 * separately. The toast depends on the step from one state to the next, while the banner and the
 * side menu flag depend on the current values, so the cases cover both sequences and single
 * states.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/fakes/test-app';
import type { OfflineStartState } from '../platform/ports';
import { signedIn } from '../../test/fakes/fixtures';

const READY_TOAST = 'KIVO is ready to start without a connection.';

async function officerOnPoHome(offlineStart: OfflineStartState) {
  const t = await createTestApp({ online: true, offlineStart, stored: signedIn() });
  const route = t.app.pages.current.value?.route;
  // Stops a case early if the stored sign-in did not lead to the PO home, and narrows `route` to a
  // defined value for the header call.
  if (route?.path !== '/poHome') throw new Error('the officer is not on his home screen');
  return { t, header: t.app.header(route) };
}

describe('ready to start without a connection', () => {
  // Only a direct step from "pending" to "ready" brings the toast: "unknown" to "ready" gives 0,
  // and passing through "pending" gives 1.
  it.each<[string, OfflineStartState[], number]>([
    ['the build stored during this run', ['pending', 'ready'], 1],
    ['stored while the host was still looking (a reload past the worker)', ['unknown', 'ready'], 0],
    ['stored before the app began', ['ready'], 0],
    ['looked, fetched, stored', ['unknown', 'pending', 'ready'], 1],
  ])('%s: the green toast shows %i time(s), the side menu says so', async (_case, states, toasts) => {
    const { t } = await officerOnPoHome(states[0]);
    for (const state of states.slice(1)) t.platform.offlineStart.change(state);
    // The state before this report is already "ready", so the step from "pending" is not seen
    // again.
    t.platform.offlineStart.change('ready'); // a second report changes nothing
    await t.flush();

    const shown = t.platform.feedback.toasts.filter((toast) => toast.message === READY_TOAST);
    expect(shown).toHaveLength(toasts);
    for (const toast of shown) expect(toast).toMatchObject({ color: 'success', duration: 4000 });
    expect(t.app.shell.readyOffline.value).toBe(true);
  });

  it('waits for a message still showing instead of taking its place', async () => {
    const { t } = await officerOnPoHome('pending');
    t.app.util.error('The event could not be recorded on this phone: disk full');
    await t.advance(6000);
    t.platform.offlineStart.change('ready');
    await t.flush();

    expect(t.platform.feedback.visibleToasts().map((toast) => toast.message)).toEqual([
      'The event could not be recorded on this phone: disk full',
    ]);
    // The error is still up after the first 6000 ms; once it has gone, the waiting notice takes
    // its turn.
    await t.advance(4000);
    expect(t.platform.feedback.visibleToasts().map((toast) => toast.message)).toEqual([READY_TOAST]);
  });

  // The banner asks only when both hold: state "pending" and no connection.
  it.each<[OfflineStartState, boolean, boolean]>([
    ['pending', false, true],
    ['pending', true, false],
    ['unknown', false, false],
    ['ready', false, false],
    ['unavailable', false, false],
  ])('%s, online %s: the banner asks to stay online: %s', async (state, online, asks) => {
    const { t, header } = await officerOnPoHome(state);
    if (!online) t.goOffline();

    expect(header.offline).toBe(!online);
    expect(header.notReadyOffline).toBe(asks);
    expect(t.app.shell.readyOffline.value).toBe(state === 'ready');
  });

  // The same header object is read before and after, as its getters work out the answer afresh on
  // each read.
  it('the banner stops asking once the build is stored, while still offline', async () => {
    const { t, header } = await officerOnPoHome('pending');
    t.goOffline();
    expect(header.notReadyOffline).toBe(true);

    t.platform.offlineStart.change('ready');

    expect(header.notReadyOffline).toBe(false);
    expect(header.offline).toBe(true);
  });
});
