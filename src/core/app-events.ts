import type { UserProfile } from '../net/wire-records';

type Listener<T> = (payload: T) => void;

/** What the profile channel carries: the profile, or null from a screen that has read none. */
export type AnnouncedProfile = UserProfile | null;

/** The two app-wide channels. A sent event reaches the listeners registered at that moment, at once. */
export class AppEvents {
  private readonly profileListeners: Listener<AnnouncedProfile>[] = [];
  private readonly logoutListeners: Listener<void>[] = [];

  sendLoadProfileEvent(profile: AnnouncedProfile): void {
    for (const listener of [...this.profileListeners]) listener(profile);
  }

  getLoadProfileEvent(listener: Listener<AnnouncedProfile>): void {
    this.profileListeners.push(listener);
  }

  sendLogoutEvent(): void {
    for (const listener of [...this.logoutListeners]) listener();
  }

  getLogoutEvent(listener: Listener<void>): void {
    this.logoutListeners.push(listener);
  }
}
