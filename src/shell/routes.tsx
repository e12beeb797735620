/*
 * Ties each path of the app to the guard it stands behind and the screen it shows, with the
 * screen's code left unfetched until needed. The screen constants wrap dynamic imports through
 * lazyScreen or adminScreen, and the route table refers to them. The router outlet draws from that
 * table, while preloadScreenAt searches it for the first screen of a start. Both build their
 * patterns with routerPattern, so they read a path alike. A preload finished before the first
 * drawing lets that screen appear without an empty moment.
 */
import type { ComponentType } from 'react';
import { matchPath } from 'react-router-dom';

import { showAdminTexts } from '../i18n/index.ts';
import type { GuardKind } from './Guard.tsx';
import type { LazyComponent } from './lazyComponent.ts';
import { lazyComponent } from './lazyComponent.ts';

/** A screen fetched when its path is first opened, or before (`preload`). */
type LazyScreen = LazyComponent<object>;

/**
 * The shared Name type ties the string to the module's exports: a misspelt name does not compile.
 * Screens take no props; the outlet draws them bare.
 */
function lazyScreen<Name extends string>(
  load: () => Promise<Record<Name, ComponentType>>,
  name: Name,
): LazyScreen {
  return lazyComponent(load, name);
}

/** An administrators' screen: drawn once its code and the administrators' texts have arrived. */
function adminScreen<Name extends string>(
  load: () => Promise<Record<Name, ComponentType>>,
  name: Name,
): LazyScreen {
  // Both fetches start together, and [0] passes on the module alone. If either fails the whole
  // load fails, so the screen is not drawn with its texts missing.
  return lazyComponent(async () => (await Promise.all([load(), showAdminTexts()]))[0], name);
}

// Every screen is fetched on demand; the sign-in screen is also shown in a guarded screen's place.
export const SignIn = lazyScreen(() => import('../screens/auth/SignIn.tsx'), 'SignIn');
/**
 * The import stays inside the arrow function, so loading this module fetches no screen. Its path
 * must be a literal for the bundler to split the screen into a chunk of its own.
 */
const ArticleList = lazyScreen(() => import('../screens/articles/ArticleList.tsx'), 'ArticleList');
const ArticleReader = lazyScreen(
  () => import('../screens/articles/ArticleReader.tsx'),
  'ArticleReader',
);
const BookReader = lazyScreen(() => import('../screens/books/BookReader.tsx'), 'BookReader');
const Catalogue = lazyScreen(() => import('../screens/books/Catalogue.tsx'), 'Catalogue');
const Composer = adminScreen(() => import('../screens/articles/Composer.tsx'), 'Composer');
const DevotionalEditor = adminScreen(
  () => import('../screens/devotionals/DevotionalEditor.tsx'),
  'DevotionalEditor',
);
const DevotionalReader = lazyScreen(
  () => import('../screens/devotionals/DevotionalReader.tsx'),
  'DevotionalReader',
);
/**
 * Serves '/devotional' with and without a month; both routes share this one constant, so code
 * fetched for one is there for the other.
 */
const Devotionals = lazyScreen(
  () => import('../screens/devotionals/Devotionals.tsx'),
  'Devotionals',
);
const EventList = lazyScreen(() => import('../screens/events/EventList.tsx'), 'EventList');
const EventPage = lazyScreen(() => import('../screens/events/EventPage.tsx'), 'EventPage');
const Give = lazyScreen(() => import('../screens/community/Give.tsx'), 'Give');
const Home = lazyScreen(() => import('../screens/home/Home.tsx'), 'Home');
const NewEvent = adminScreen(() => import('../screens/events/NewEvent.tsx'), 'NewEvent');
const Profile = lazyScreen(() => import('../screens/wallet/Profile.tsx'), 'Profile');
const Reload = lazyScreen(() => import('../screens/wallet/Reload.tsx'), 'Reload');
const ResetPassword = lazyScreen(
  () => import('../screens/auth/ResetPassword.tsx'),
  'ResetPassword',
);
const Resources = lazyScreen(() => import('../screens/community/Resources.tsx'), 'Resources');
const Subscribe = lazyScreen(() => import('../screens/devotionals/Subscribe.tsx'), 'Subscribe');
const Members = adminScreen(() => import('../screens/admin/Members.tsx'), 'Members');
const MemberPage = adminScreen(() => import('../screens/admin/MemberPage.tsx'), 'MemberPage');
const Ledger = adminScreen(() => import('../screens/admin/Ledger.tsx'), 'Ledger');
const Publish = adminScreen(() => import('../screens/admin/Publish.tsx'), 'Publish');
const ArticleForm = adminScreen(() => import('../screens/admin/ArticleForm.tsx'), 'ArticleForm');
const EventForm = adminScreen(() => import('../screens/admin/EventForm.tsx'), 'EventForm');
const Pictures = adminScreen(() => import('../screens/admin/Pictures.tsx'), 'Pictures');
const ReloadRequests = adminScreen(
  () => import('../screens/admin/ReloadRequests.tsx'),
  'ReloadRequests',
);
const Announcements = adminScreen(
  () => import('../screens/admin/Announcements.tsx'),
  'Announcements',
);

/**
 * The outlet uses path as the React key, so it must be unique in the table; one screen may stand
 * under several paths, as Home does.
 */
export interface AppRoute {
  /** Segments are fixed words or `:name` parameters. */
  path: string;
  /** exact: the whole path; prefix: the path may go on after the pattern. */
  match: 'exact' | 'prefix';
  /**
   * Any value but 'none' makes preloadScreenAt expect the sign-in screen when nobody is
   * remembered.
   */
  guard: GuardKind;
  /** Absent while the screen is not built: the path then shows nothing. */
  screen?: LazyScreen;
}

/** Every path of the app, in order; the first route whose pattern matches wins. */
export const routes: readonly AppRoute[] = [
  { path: '/auth', match: 'exact', guard: 'none', screen: SignIn },
  { path: '/reset-password', match: 'exact', guard: 'none', screen: ResetPassword },
  { path: '/books', match: 'exact', guard: 'signedIn', screen: Catalogue },
  { path: '/devotional', match: 'exact', guard: 'signedIn', screen: Devotionals },
  { path: '/devotional/:devMonth', match: 'exact', guard: 'signedIn', screen: Devotionals },
  { path: '/new-devotional', match: 'exact', guard: 'admin', screen: DevotionalEditor },
  { path: '/articles', match: 'exact', guard: 'signedIn', screen: ArticleList },
  { path: '/article/:articleId', match: 'exact', guard: 'none', screen: ArticleReader },
  { path: '/compose/:articleId', match: 'exact', guard: 'signedIn', screen: Composer },
  { path: '/events', match: 'exact', guard: 'signedIn', screen: EventList },
  { path: '/event/:eventId', match: 'exact', guard: 'signedIn', screen: EventPage },
  { path: '/new-event', match: 'exact', guard: 'signedIn', screen: NewEvent },
  { path: '/resources', match: 'exact', guard: 'signedIn', screen: Resources },
  { path: '/profile', match: 'exact', guard: 'signedIn', screen: Profile },
  { path: '/donate', match: 'exact', guard: 'none', screen: Give },
  { path: '/devotion/:day', match: 'prefix', guard: 'none', screen: DevotionalReader },
  { path: '/book/:bookId', match: 'prefix', guard: 'none', screen: BookReader },
  { path: '/', match: 'exact', guard: 'signedIn', screen: Home },
  { path: '/home', match: 'exact', guard: 'signedIn', screen: Home },
  { path: '/reload', match: 'exact', guard: 'signedIn', screen: Reload },
  { path: '/subscribe', match: 'exact', guard: 'signedIn', screen: Subscribe },
  { path: '/admin/members', match: 'exact', guard: 'admin', screen: Members },
  { path: '/admin/members/:uid', match: 'exact', guard: 'admin', screen: MemberPage },
  { path: '/admin/ledger', match: 'exact', guard: 'admin', screen: Ledger },
  { path: '/admin/publish', match: 'exact', guard: 'admin', screen: Publish },
  {
    path: '/admin/publish/article/:articleId',
    match: 'exact',
    guard: 'admin',
    screen: ArticleForm,
  },
  { path: '/admin/publish/event/:eventId', match: 'exact', guard: 'admin', screen: EventForm },
  { path: '/admin/pictures', match: 'exact', guard: 'admin', screen: Pictures },
  { path: '/admin/reload-requests', match: 'exact', guard: 'admin', screen: ReloadRequests },
  { path: '/admin/announcements', match: 'exact', guard: 'admin', screen: Announcements },
];

/** The pattern in the router's own notation: a prefix route takes any further segments. */
export function routerPattern(route: AppRoute): string {
  return route.match === 'prefix' ? `${route.path}/*` : route.path;
}

/**
 * Fetches the code of the screen a start at `pathname` draws first: the route's screen, or the
 * sign-in screen where the guard shows it in its place (nobody is remembered).
 */
export async function preloadScreenAt(pathname: string, remembered: boolean): Promise<void> {
  const route = routes.find(
    (candidate) => matchPath({ path: routerPattern(candidate), end: true }, pathname) !== null,
  );
  // An unknown path has no screen to fetch, and the start goes on without one.
  if (route === undefined) return;
  // With nobody remembered, '/books' fetches SignIn, while '/donate' has guard 'none' and fetches
  // Give. A remembered member gets the route's own screen, whatever their role, since the role is
  // not looked at here. The ?. covers a route without a screen. A failed fetch rejects to the
  // caller.
  await (route.guard !== 'none' && !remembered ? SignIn : route.screen)?.preload();
}
