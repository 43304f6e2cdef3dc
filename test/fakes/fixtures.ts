import type { TemplateResult } from 'lit';
import type { UserProfile } from '../../src/net/wire-records';
import { renderScreen } from '../../src/core/view-registry.view';
import type { TestApp } from './test-app';

/** A presiding officer of election 3, station 117, as the server describes him. */
export const PO_PROFILE: UserProfile = {
  roleId: 6,
  roleDesc: 'Presiding Officer',
  firstName: 'Asha',
  lastName: 'Rao',
  mobileNo: '9000000001',
  electionId: 3,
  electionDesc: 'General Election',
  stateId: 1,
  districtId: 11,
  districtDesc: 'Kaveri',
  acId: 101,
  acDesc: 'Velandra North',
  psId: 117,
  psCode: '1',
  psDesc: 'Primary School',
};

/** A sector officer of the same constituency. */
export const SO_PROFILE: UserProfile = {
  ...PO_PROFILE,
  roleId: 2,
  roleDesc: 'Sector Officer',
  firstName: 'Ravi',
  lastName: 'Kumar',
  mobileNo: '9812345678',
};

/** What a signed-in user leaves in the store. */
export function signedIn(profile: UserProfile = PO_PROFILE, extra: Record<string, string> = {}) {
  return { tkn: 'token-1', usrP: JSON.stringify(profile), ...extra };
}

export function markup(value: unknown): string {
  if (Array.isArray(value)) return value.map(markup).join('');
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  if (value && typeof value === 'object' && 'strings' in value && 'values' in value) {
    const template = value as TemplateResult;
    return template.strings
      .map((s, i) => s + (i < template.values.length ? markup(template.values[i]) : ''))
      .join('');
  }
  return '';
}

/** The texts the visible screen's view shows, in their order on the screen. */
export function shownTexts(t: TestApp): string[] {
  const entry = t.app.pages.current.value;
  if (!entry) throw new Error('No screen is open');
  // A value isolated for direction is part of its line's text.
  return markup(renderScreen(entry, t.app))
    .replace(/<\/?bdi>/g, '')
    .split(/<[^>]*>/)
    .map((text) => text.trim())
    .filter((text) => text !== '');
}
