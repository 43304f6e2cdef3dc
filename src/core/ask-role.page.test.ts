/*
 * Opens the role screen on a real page stack for each role number and checks which home path lands
 * on top of it.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../../test/fakes/fake-devices';
import { AppPages, ROUTES } from './app-pages';
import { AskRolePage } from './ask-role.page';

describe('AskRolePage.useAs', () => {
  // Only 1 leads to the PO home; 0 shows that an unlisted number falls to the SO home.
  it.each([
    [1, '/poHome'],
    [2, '/soHome'],
    [6, '/soHome'],
    [0, '/soHome'],
  ])('role %s opens "%s"', (role, path) => {
    const pages = new AppPages(new FakeLog());
    for (const route of ROUTES) pages.define(route.path, () => ({}));
    pages.goTo('/askRole');

    new AskRolePage(pages).useAs(role);

    expect(pages.stack.value.map((e) => e.path)).toEqual(['/askRole', path]);
  });
});
