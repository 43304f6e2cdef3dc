/*
 * Exercises AppEvents through its send and register methods, with listeners pushing labels into
 * one array so that a single comparison checks order, count and timing. Each test builds its own
 * AppEvents, so no listener carries over.
 */
import { describe, expect, it } from 'vitest';
import type { UserProfile } from '../net/wire-records';
import { AppEvents } from './app-events';

const profile = { roleId: 6, firstName: 'Asha' } as UserProfile;

describe('AppEvents', () => {
  it('delivers a profile at once, within the send, to every listener registered at that moment', () => {
    const events = new AppEvents();
    const got: string[] = [];
    events.getLoadProfileEvent((p) => got.push(`a:${p?.firstName}`));
    events.getLoadProfileEvent((p) => got.push(`b:${p?.firstName}`));

    events.sendLoadProfileEvent(profile);
    // Marks the moment the send returns: if delivery were put off to a later tick, this label
    // would come first in the array.
    got.push('after send');

    expect(got).toEqual(['a:Asha', 'b:Asha', 'after send']);
  });

  it('holds nothing for a listener that registers after the send', () => {
    const events = new AppEvents();
    events.sendLoadProfileEvent(profile);
    events.sendLogoutEvent();
    const got: string[] = [];

    events.getLoadProfileEvent(() => got.push('profile'));
    events.getLogoutEvent(() => got.push('logout'));

    expect(got).toEqual([]);
  });

  it('keeps the two channels apart and delivers every logout', () => {
    const events = new AppEvents();
    const got: string[] = [];
    events.getLoadProfileEvent(() => got.push('profile'));
    events.getLogoutEvent(() => got.push('logout'));

    events.sendLogoutEvent();
    events.sendLogoutEvent();

    expect(got).toEqual(['logout', 'logout']);
  });

  it('does not hand the running event to a listener registered while it is delivered', () => {
    const events = new AppEvents();
    const got: string[] = [];
    events.getLogoutEvent(() => {
      got.push('first');
      // The send loops over a copy of the listener array, so this registration reaches only the
      // next send. Looping over the live array would run 'late' within the first one.
      events.getLogoutEvent(() => got.push('late'));
    });

    events.sendLogoutEvent();
    expect(got).toEqual(['first']);
    events.sendLogoutEvent();
    expect(got).toEqual(['first', 'first', 'late']);
  });
});
