/*
 * Draws the 'MockPollPage' screen as a page of event buttons from the model's current buttons, and
 * hands a tapped button's id to the model's tap.
 */
import { registerScreenView } from '../core/view-registry.view';
import { eventButtonsPage } from '../reporting/event-button.view';
import type { MockPollEventId, MockPollPage } from './mock-poll.page';

registerScreenView(
  'MockPollPage',
  (entry, app) => {
    const model = entry.model as MockPollPage;
    return eventButtonsPage(
      'mock-poll',
      model,
      model.buttons.value,
      (b) => model.tap(b.id as MockPollEventId),
      app,
    );
  },
  true,
);
