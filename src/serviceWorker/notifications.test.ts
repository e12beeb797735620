/*
 * Checks how untrusted push data becomes a notification and a path to open. Both tables mix good
 * values with malformed ones, which must fall back to fixed defaults rather than throw.
 */
import { describe, expect, it } from 'vitest';

import { appPath, shownNotification } from './notifications.ts';

describe('where a tapped notification leads', () => {
  // A leading slash is not enough: browsers read "//host" as another site and treat a backslash
  // like a slash, so both lead home.
  it.each([
    ['/devotion/2026-12-26', '/devotion/2026-12-26'],
    ['/event/choir-night', '/event/choir-night'],
    ['//elsewhere.example/login', '/home'],
    ['/\\elsewhere.example', '/home'],
    ['https://elsewhere.example/', '/home'],
    ['javascript:alert(1)', '/home'],
    ['', '/home'],
    [42, '/home'],
  ])('%j leads to %s: never out of the app', (path, expected) => {
    expect(appPath(path)).toBe(expected);
  });
});

describe('what a pushed message is shown as', () => {
  // Without a usable title the whole payload is dropped, even the body "b". With one, fields fall
  // back singly: "Choir" keeps its title and body while its path becomes "/home" and its missing
  // tag the default.
  it.each([
    [
      'a payload of the server',
      '{"title":"Rooted","body":"Today\'s devotional is ready","path":"/devotion/2026-12-26","tag":"devotional-reminder"}',
      {
        title: 'Rooted',
        body: "Today's devotional is ready",
        path: '/devotion/2026-12-26',
        tag: 'devotional-reminder',
      },
    ],
    ['no payload', null, { title: 'Hearthway', body: '', path: '/home', tag: 'hearthway' }],
    [
      'text that is no JSON',
      'hello',
      { title: 'Hearthway', body: '', path: '/home', tag: 'hearthway' },
    ],
    [
      'a blank title',
      '{"title":" ","body":"b"}',
      { title: 'Hearthway', body: '', path: '/home', tag: 'hearthway' },
    ],
    [
      'a path out of the app',
      '{"title":"Choir","body":"Tonight","path":"https://elsewhere.example"}',
      { title: 'Choir', body: 'Tonight', path: '/home', tag: 'hearthway' },
    ],
  ])('%s: something is always shown, and it leads into the app', (_case, text, expected) => {
    const { title, options } = shownNotification(text);
    expect({ title, body: options.body, path: options.data.path, tag: options.tag }).toEqual(
      expected,
    );
  });
});
