/*
 * Tests the SO lookup from entering to the details sheet, with a fake server giving the answers.
 * The usual path is lookup, which enters the screen with a phase stored and a menu reply ready,
 * then search, which picks an event and asks for its rows, then getEventDetails for one row.
 * Replies are set before the action that sends the request. Checks read the page's signals, the
 * drawn texts, the requests sent and the toasts, alerts and spinners. Two tables in between check
 * colourOf and telLink on their own.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '../../test/fakes/fake-http';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import { SO_PROFILE, shownTexts, signedIn } from '../../test/fakes/fixtures';
import { colourOf } from '../core/colour-code';
import { telLink } from '../core/tel-link';
import type { SoEventRow } from '../net/wire-records';
import type { ReportingPage } from './so-reporting.page';
import './so-reporting.view';

/**
 * Without a host: the fake server and sentTo take it as it is, and checks of a full URL put the
 * host in front.
 */
const MENU_URL = (type: string) => `morva-master/api/master/v1/events/${type}`;
/**
 * Each phase has its own results address, so a search sent for the wrong phase would not meet the
 * reply set for it.
 */
const DATA_URL = {
  PRED: 'morva-kivo/api/pre-poll/v1/pre-poll-details',
  POLLD: 'morva-kivo/api/poll-day/v1/poll-day-details',
  POSTD: 'morva-kivo/api/post-poll/v1/post-poll-details',
} as const;
/**
 * Station 118 is what row(2) yields, so the details tests must pass the second row to meet this
 * address.
 */
const DETAILS_URL = 'morva-users/api/user/v1/ps-details/electionId/3/psId/118';

const ok = (response: unknown): Reply => ({
  status: 200,
  json: { statusCode: 'ESS-000', message: 'Success', response },
});
/**
 * A refusal also arrives with HTTP 200; the code in the body sets it apart from a success. It ends
 * in a toast, whereas the status 500 tested further down ends in an alert.
 */
const refused = (message: string): Reply => ({
  status: 200,
  json: { statusCode: 'ESS-400', message, response: null },
});

/**
 * The ids have gaps, so taking a list position for an id would show in the captions.
 */
const POLL_DAY_MENU = [
  { id: 5, name: 'Mock Poll Started' },
  { id: 9, name: 'Poll Started' },
  { id: 12, name: 'Voter Turnout 1 PM' },
];

function row(n: number, eventStatus: string, colourCode: string): SoEventRow {
  // The station id is offset from the code: row(1) has psCode "1" and psId 117, row(2) has psId
  // 118.
  return { psCode: String(n), psName: `School ${n}`, eventStatus, colourCode, electionId: 3, psId: 116 + n };
}

/** The SO home, a phase tapped, the lookup entered with the menu answered. */
async function lookup(
  type: 'PRED' | 'POLLD' | 'POSTD' = 'POLLD',
  menu: Reply = ok(POLL_DAY_MENU),
  stored: Record<string, string> = signedIn(SO_PROFILE),
): Promise<{ t: TestApp; page: ReportingPage }> {
  const t = await createTestApp({ online: true, stored });
  // Set before the screen is entered, because entering sends the menu request at once.
  t.serverReplies('GET', MENU_URL(type), menu);
  // Puts the home beneath the lookup, which the back-key test needs as the place to return to.
  await t.tap(() => t.app.pages.goTo('/soHome'));
  // Stands in for the tap on a phase button, and must precede the navigation because the lookup
  // reads this key on entering.
  t.platform.store.set('soevnt', type);
  await t.tap(() => t.app.pages.goTo('/soReporting'));
  expect(t.currentPath()).toBe('/soReporting');
  return { t, page: t.screen<ReportingPage>() };
}

async function search(t: TestApp, page: ReportingPage, eventId: string, reply: Reply, type = 'POLLD') {
  // Choosing an event sends nothing; the request goes out with getEventData, so the reply can
  // still be set in between.
  page.changeEvent(eventId);
  t.serverReplies('POST', DATA_URL[type as keyof typeof DATA_URL], reply);
  await t.tap(() => void page.getEventData());
}

/** The screen's texts above the details sheet, whose header "Details" closes them while it holds no record. */
function screenTexts(t: TestApp): string[] {
  const texts = shownTexts(t);
  // Checked before the cut, so a screen ending in some other text fails here instead of silently
  // losing it.
  expect(texts.at(-1)).toBe('Details');
  return texts.slice(0, -1);
}

const openSpinners = (t: TestApp) => t.platform.feedback.openSpinners().length;

describe('SO lookup: entering', () => {
  it.each([
    ['PRED', 'Pre Poll Day Reporting'],
    ['POLLD', 'Poll Day Reporting'],
    ['POSTD', 'Post Poll Day Reporting'],
  ] as const)('%s: titled "%s", the menu read under the spinner', async (type, title) => {
    const { t, page } = await lookup(type);
    expect(page.pageName).toBe(title);
    expect(page.selectedEventType.value).toBe(type);
    expect(page.userInfo.value).toEqual(SO_PROFILE);
    const sent = t.platform.http.requests;
    // The whole list is compared, which also proves that entering asks for no results, just the
    // menu.
    expect(sent.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', `https://kivo.test/${MENU_URL(type)}`, 'Bearer token-1'],
    ]);
    // One spinner was opened in all and none is still open; the first count alone would miss one
    // that never closed.
    expect(t.platform.feedback.spinners).toHaveLength(1);
    expect(openSpinners(t)).toBe(0);
  });

  it('shows the select with the placeholder and one option per menu item', async () => {
    const { t, page } = await lookup();
    expect(page.menuList.value).toEqual(POLL_DAY_MENU);
    expect(screenTexts(t)).toEqual([
      'Please Select Event',
      'Mock Poll Started',
      'Poll Started',
      'Voter Turnout 1 PM',
    ]);
  });

  it('without a stored profile does nothing: no title, no options, no request', async () => {
    // The token and the phase are there, but the profile is not: entering stops before it takes
    // over the phase or uses the waiting menu reply.
    const { t, page } = await lookup('POLLD', ok(POLL_DAY_MENU), { tkn: 'token-1' });
    expect(page.pageName).toBe('');
    expect(page.selectedEventType.value).toBe('');
    expect(page.menuList.value).toEqual([]);
    expect(t.platform.http.requests).toEqual([]);
    expect(screenTexts(t)).toEqual(['Please Select Event']);
  });

  it('a refused menu read is an error toast, and the screen stays', async () => {
    const { t, page } = await lookup('PRED', refused('Unknown event type'));
    expect(t.toastTexts()).toEqual(['Unknown event type']);
    expect(page.menuList.value).toEqual([]);
    // The spinner must close on the failing path too, or it would stay over a screen that is
    // otherwise usable.
    expect(openSpinners(t)).toBe(0);
  });

  it('a menu that is not a list says the answer could not be read', async () => {
    // Status and code both report success here, so it is the shape of the response, an object in
    // place of a list, that leads to the toast.
    const { t } = await lookup('PRED', ok({ id: 1 }));
    expect(t.toastTexts()).toEqual(["The server's answer could not be read. Please try again."]);
  });

  it('menuMap keeps the names of every menu received: new names replace old ones, others stay', async () => {
    const { t, page } = await lookup();
    t.serverReplies(
      'GET',
      MENU_URL('POLLD'),
      ok([
        { id: 9, name: 'Poll Started (actual)' },
        { id: 16, name: 'Final Voter Turnout' },
      ]),
    );
    await t.tap(() => void page.getEventMenu('POLLD'));
    // The map is merged: 9 gets its new name but keeps its place, 16 is added at the end, and 5
    // and 12 stay although the second menu lacks them.
    expect([...page.menuMap.value]).toEqual([
      [5, 'Mock Poll Started'],
      [9, 'Poll Started (actual)'],
      [12, 'Voter Turnout 1 PM'],
      [16, 'Final Voter Turnout'],
    ]);
    // The options, unlike the map, are replaced by the latest menu.
    expect(page.menuList.value.map((m) => m.id)).toEqual([9, 16]);
  });
});

describe('SO lookup: searching', () => {
  it('with the placeholder chosen: "Please select event type", no request, no spinner', async () => {
    const { t, page } = await lookup();
    // The menu read has already been sent by now, so the count is compared with this value and not
    // with zero.
    const before = t.platform.http.requests.length;
    await t.tap(() => void page.getEventData());
    expect(t.toastTexts()).toEqual(['Please select event type']);
    expect(t.platform.feedback.toasts[0]).toMatchObject({ color: 'danger', duration: 10000 });
    expect(t.platform.http.requests).toHaveLength(before);
    // This one spinner belongs to the menu read; the search that was turned down opened none.
    expect(t.platform.feedback.spinners).toHaveLength(1);
  });

  it('sends the area of the profile and the id as text; the caption comes from the whole-number id', async () => {
    const { t, page } = await lookup();
    await search(t, page, '12', ok({ content: [row(1, 'Reported', '2dd36f')], totalElements: 1 }));
    const [sent] = t.platform.http.sentTo(DATA_URL.POLLD);
    expect(sent?.method).toBe('POST');
    // Compared as raw text, which fixes the types as well: the profile's ids go out as numbers,
    // the event id as a quoted string.
    expect(sent?.body).toBe('{"electionId":3,"stateId":1,"districtId":11,"acId":101,"pollEventId":"12"}');
    // The select holds the text "12" while menuMap is keyed by the number 12, so the id has to be
    // converted before the name is found.
    expect(page.eventName.value).toBe('Event: Voter Turnout 1 PM');
    expect(page.menuData.value).toEqual([row(1, 'Reported', '2dd36f')]);
    expect(openSpinners(t)).toBe(0);
  });

  it('an id with a leading zero goes out unchanged and still finds its name', async () => {
    const { t, page } = await lookup();
    await search(t, page, '09', ok({ content: [] }));
    // The request keeps "09" as chosen; the conversion to 9, which finds "Poll Started", serves
    // the caption alone.
    expect(t.platform.http.sentTo(DATA_URL.POLLD)[0]?.body).toContain('"pollEventId":"09"');
    expect(page.eventName.value).toBe('Event: Poll Started');
  });

  it('an empty result shows the caption and "No data found", no table', async () => {
    const { t, page } = await lookup();
    await search(t, page, '5', ok({ content: [] }));
    // The caption tells which event had no rows, so it is shown for an empty list as well.
    expect(screenTexts(t).slice(-2)).toEqual(['Event: Mock Poll Started', 'No data found']);
    expect(screenTexts(t)).not.toContain('PS Name');
  });

  it.each([
    [
      'a refusal',
      refused('You can only see your own constituency'),
      'You can only see your own constituency',
    ],
    [
      'an answer without content',
      ok({ rows: [] }),
      "The server's answer could not be read. Please try again.",
    ],
  ])('%s keeps the caption and the table of the last search', async (_case, reply, toast) => {
    const { t, page } = await lookup();
    await search(t, page, '5', ok({ content: [row(1, 'Reported', '2dd36f')] }));
    // The second search fails after the selection has moved to 9. Caption and rows change with a
    // good answer, so they still describe event 5, while selectedEvent already says "9".
    await search(t, page, '9', reply);
    expect(t.toastTexts()).toEqual([toast]);
    expect(page.eventName.value).toBe('Event: Mock Poll Started');
    expect(page.menuData.value).toHaveLength(1);
    expect(page.selectedEvent.value).toBe('9');
    expect(openSpinners(t)).toBe(0);
  });

  it('an HTTP failure takes the error path and changes nothing', async () => {
    const { t, page } = await lookup();
    await search(t, page, '5', ok({ content: [row(1, 'Reported', '2dd36f')] }));
    await search(t, page, '9', { status: 500, json: { message: 'Database down' } });
    // The server's message appears in an alert, and the toast list stays empty: a failure is
    // reported once, not in both ways.
    expect(t.platform.feedback.topAlert()?.options).toMatchObject({
      header: 'Error!',
      message: 'Database down',
    });
    expect(t.toastTexts()).toEqual([]);
    expect(page.eventName.value).toBe('Event: Mock Poll Started');
    expect(t.currentPath()).toBe('/soReporting');
  });

  it('entering again fetches the menu again and clears nothing', async () => {
    const { t, page } = await lookup();
    await search(t, page, '5', ok({ content: [row(1, 'Reported', '2dd36f')] }));
    t.serverReplies('GET', MENU_URL('POLLD'), ok(POLL_DAY_MENU));
    // Called directly, as a completed navigation would do. The menu is requested a second time,
    // while the selection, caption and rows of the earlier search survive.
    page.enter();
    await t.flush();
    expect(t.platform.http.sentTo(MENU_URL('POLLD'))).toHaveLength(2);
    expect([page.selectedEvent.value, page.eventName.value, page.menuData.value.length]).toEqual([
      '5',
      'Event: Mock Poll Started',
      1,
    ]);
  });
});

describe('SO lookup: changing the selection', () => {
  it('back to the placeholder clears the caption and "No data found"; a table stays', async () => {
    const { t, page } = await lookup();
    await search(t, page, '5', ok({ content: [] }));
    // Clearing the caption also takes away "No data found", although the row list was empty before
    // and after.
    page.changeEvent('');
    expect(page.eventName.value).toBe('');
    expect(screenTexts(t)).not.toContain('No data found');

    await search(t, page, '5', ok({ content: [row(1, 'Reported', '2dd36f')] }));
    // Now there are rows: the caption goes as before, but the table does not depend on it and
    // stays.
    page.changeEvent('');
    expect(page.eventName.value).toBe('');
    expect(screenTexts(t)).toContain('1 - School 1');
  });

  it('another event, not yet searched, leaves caption and table as they were', async () => {
    const { t, page } = await lookup();
    await search(t, page, '5', ok({ content: [row(1, 'Reported', '2dd36f')] }));
    // A caption changed at this point would put the name of event 12 over the rows of event 5.
    page.changeEvent('12');
    expect(page.eventName.value).toBe('Event: Mock Poll Started');
    expect(page.menuData.value).toHaveLength(1);
  });
});

describe('SO lookup: the results', () => {
  it('shows the rows in the order received, the count line by status in order of first appearance', async () => {
    const { t, page } = await lookup();
    // The codes come as 3, 1, 2, 4, so sorting by station would be noticed. "Not Reported" comes
    // first, and its later rows add to that entry: three against one.
    const content = [
      row(3, 'Not Reported', 'eb445a'),
      row(1, 'Reported', '2dd36f'),
      row(2, 'Not Reported', 'eb445a'),
      row(4, 'Not Reported', 'eb445a'),
    ];
    await search(t, page, '9', ok({ content }));
    expect(page.statusCounts.value).toEqual([
      { status: 'Not Reported', count: 3, colour: '#eb445a' },
      { status: 'Reported', count: 1, colour: '#2dd36f' },
    ]);
    // The first four texts are the placeholder and the three menu options; the cut leaves the
    // caption, the count line and the table.
    expect(screenTexts(t).slice(4)).toEqual([
      'Event: Poll Started',
      'Not Reported: 3',
      '·',
      'Reported: 1',
      'PS Name',
      'Status',
      'Action',
      '3 - School 3',
      'Not Reported',
      'Details',
      '1 - School 1',
      'Reported',
      'Details',
      '2 - School 2',
      'Not Reported',
      'Details',
      '4 - School 4',
      'Not Reported',
      'Details',
    ]);
  });

  it('counts a status without text under "No status", coloured by its first sound colour', async () => {
    const { t, page } = await lookup();
    // An empty status and a single space fall into one group. Its first code, "nope", is no
    // colour, so the group takes "abc" from the second row, giving "#abc".
    await search(
      t,
      page,
      '9',
      ok({ content: [row(1, '', 'nope'), row(2, ' ', 'abc'), row(3, 'Late', 'f00')] }),
    );
    expect(page.statusCounts.value).toEqual([
      { status: 'No status', count: 2, colour: '#abc' },
      { status: 'Late', count: 1, colour: '#f00' },
    ]);
  });

  it('server text stays text: markup in a name or status is shown as written', async () => {
    const { t, page } = await lookup();
    const evil = { ...row(1, '<img src=x onerror=alert(1)>', 'red;background:url(x)'), psName: '<b>X</b>' };
    await search(t, page, '9', ok({ content: [evil] }));
    // The name and the status come through unchanged, since drawing them as text is enough. The
    // colour code has more in it than hex digits, so it becomes null and reaches no style.
    expect(page.rows.value[0]).toMatchObject({
      psName: '1 - <b>X</b>',
      status: '<img src=x onerror=alert(1)>',
      colour: null,
    });
  });
});

describe('SO lookup: colour and call-link checks', () => {
  // Accepted are strings of 3, 4, 6 or 8 hex digits without "#", with their case kept. Five or
  // seven digits give null, and so does the number 123456, which has six digits but is not a
  // string.
  it.each([
    ['2dd36f', '#2dd36f'],
    ['ABC', '#ABC'],
    ['abcd', '#abcd'],
    ['2dd36f80', '#2dd36f80'],
    ['', null],
    ['ab', null],
    ['abcde', null],
    ['2dd36f8', null],
    ['#2dd36f', null],
    ['red', null],
    ['fff;background:url(x)', null],
    [' fff', null],
    [null, null],
    [123456, null],
  ])('colour %j gives %j', (code, colour) => {
    expect(colourOf(code)).toBe(colour);
  });

  // A link needs a string of digits with at most one plus, at the start. Spaces and dashes are not
  // stripped: such a number gets no link at all, and a value of type number gets none either.
  it.each([
    ['9000000001', 'tel:9000000001'],
    ['+919000000001', 'tel:+919000000001'],
    ['', null],
    ['90000 00001', null],
    ['9000-000001', null],
    ['javascript:alert(1)', null],
    ['1+2', null],
    [9000000001, null],
  ])('number %j gives the link %j', (number, link) => {
    expect(telLink(number)).toBe(link);
  });
});

describe('SO lookup: station details', () => {
  const DETAILS = {
    acName: 'Velandra North',
    districtName: 'Kaveri',
    psName: 'Government Primary School, Velur (East Wing)',
    proDetails: [{ mobileNo: '9000000002' }, { mobileNo: '+919300000002' }, { mobileNo: '94000 00002' }],
  };

  // Leaves two rows on the screen, so that a details test can choose the second and show that the
  // tapped row, not the first, decides the station.
  async function withTable() {
    const s = await lookup();
    await search(
      s.t,
      s.page,
      '9',
      ok({ content: [row(1, 'Reported', '2dd36f'), row(2, 'Not Reported', 'eb445a')] }),
    );
    return s;
  }

  it('reads the row’s station and opens the sheet: the names, then each officer with its call link', async () => {
    const { t, page } = await withTable();
    t.serverReplies('GET', DETAILS_URL, ok(DETAILS));
    // Index 1 is row(2), whose electionId 3 and psId 118 make up the address the reply was set
    // for.
    await t.tap(() => void page.getEventDetails(page.menuData.value[1] as SoEventRow));
    expect(t.platform.http.requests.at(-1)?.url).toBe(`https://kivo.test/${DETAILS_URL}`);
    expect(page.showDetailsModal.value).toBe(true);
    // Officers are numbered from 1 in the order received. The third number contains a space, so it
    // is still listed as text but its link is null.
    expect(page.details.value).toEqual({
      name: 'Name: Velandra North',
      district: 'District: Kaveri',
      psName: 'PS Name: Government Primary School, Velur (East Wing)',
      officers: [
        { label: 'Mob. No 1: ', mobileNo: '9000000002', tel: 'tel:9000000002' },
        { label: 'Mob. No 2: ', mobileNo: '+919300000002', tel: 'tel:+919300000002' },
        { label: 'Mob. No 3: ', mobileNo: '94000 00002', tel: null },
      ],
    });
    const texts = shownTexts(t);
    // The last "Details" is the sheet's header. Stepping back one more takes in the button of the
    // last row, which shows that the sheet's texts follow the table directly.
    expect(texts.slice(texts.lastIndexOf('Details') - 1)).toEqual([
      'Details',
      'Details',
      'Name: Velandra North',
      'District: Kaveri',
      'PS Name: Government Primary School, Velur (East Wing)',
      'Mob. No 1:',
      '9000000002',
      'Mob. No 2:',
      '+919300000002',
      'Mob. No 3:',
      '94000 00002',
    ]);
    expect(openSpinners(t)).toBe(0);
  });

  it('an empty proDetails shows only the three lines', async () => {
    const { t, page } = await withTable();
    t.serverReplies('GET', DETAILS_URL, ok({ ...DETAILS, proDetails: [] }));
    await t.tap(() => void page.getEventDetails(page.menuData.value[1] as SoEventRow));
    // The empty list is kept as an empty list, so the sheet has no officer lines but its record
    // still exists.
    expect(page.details.value?.officers).toEqual([]);
  });

  it('a refused read is an error toast and the sheet stays closed', async () => {
    const { t, page } = await withTable();
    t.serverReplies('GET', DETAILS_URL, refused('Polling station 118 is not known'));
    await t.tap(() => void page.getEventDetails(page.menuData.value[1] as SoEventRow));
    expect(t.toastTexts()).toEqual(['Polling station 118 is not known']);
    expect(page.showDetailsModal.value).toBe(false);
    // Still the initial '': a refused read stores no record and opens nothing.
    expect(page.eventOwnerDetails.value).toBe('');
  });

  it('closing keeps the record; the back key closes the sheet first, then goes back as before', async () => {
    const { t, page } = await withTable();
    // The sheet is opened twice below, so this reply has to serve two reads.
    t.serverReplies('GET', DETAILS_URL, ok(DETAILS), true);
    await t.tap(() => void page.getEventDetails(page.menuData.value[1] as SoEventRow));
    // With the sheet open, the press is used up by closing it; the path stays and the record
    // remains in the signal.
    t.pressBack();
    expect(page.showDetailsModal.value).toBe(false);
    expect(t.currentPath()).toBe('/soReporting');
    expect(page.eventOwnerDetails.value).toEqual(DETAILS);

    await t.tap(() => void page.getEventDetails(page.menuData.value[1] as SoEventRow));
    expect(page.showDetailsModal.value).toBe(true);
    // Closed by the page's own method this time. The next press must leave the screen at once,
    // which shows that a closed sheet no longer takes the back key.
    page.closeModal();
    t.pressBack();
    await t.flush();
    expect(t.currentPath()).toBe('/soHome');
  });
});
