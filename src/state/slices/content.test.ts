/*
 * Follows events from the server's storage into the store, where the delivery is split into
 * upcoming and past and the weekly service gets a computed date. The events are stored before the
 * member signs up, and the checks wait until all three have arrived.
 */
import { describe, expect, it } from 'vitest';

import { storeTestBed, until } from '../testing/store.ts';

const bed = storeTestBed();
const { signedUp } = bed;

describe('content', () => {
  it('splits the events by expiry and dates the weekly service', async () => {
    const event = (eventId: string, expire: string) => ({
      eventId,
      title: eventId,
      imgUrl: '',
      venue: 'Hall',
      dateTime: '2000-01-01',
      expire,
      detail: '',
    });
    await bed.server.storage.forcePutDocs([
      { collection: 'events', id: 'e1', data: event('Worship-with-Us', '2999-01-01') },
      { collection: 'events', id: 'e2', data: event('retreat', '2000-01-02') },
      { collection: 'events', id: 'e3', data: event('conference', 'whenever') },
    ]);
    const { t } = await signedUp();
    const state = await until(t.store, (s) => s.events.length === 3);
    expect(state.upcomingEvents.map((e) => e.eventId)).toEqual(['Worship-with-Us']);
    // An expiry that is no date, such as "whenever", puts the event among the past ones.
    expect(state.pastEvents.map((e) => e.eventId)).toEqual(['retreat', 'conference']);
    expect(state.upcomingEvents[0]?.dateTime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(state.upcomingEvents[0]?.dateTime).not.toBe('2000-01-01');
  });
});
