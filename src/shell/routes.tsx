import type { ComponentType } from 'react';

import { ArticleList } from '../screens/articles/ArticleList.tsx';
import { ArticleReader } from '../screens/articles/ArticleReader.tsx';
import { Composer } from '../screens/articles/Composer.tsx';
import { ResetPassword } from '../screens/auth/ResetPassword.tsx';
import { SignIn } from '../screens/auth/SignIn.tsx';
import { BookReader } from '../screens/books/BookReader.tsx';
import { Catalogue } from '../screens/books/Catalogue.tsx';
import { Give } from '../screens/community/Give.tsx';
import { DevotionalEditor } from '../screens/devotionals/DevotionalEditor.tsx';
import { DevotionalReader } from '../screens/devotionals/DevotionalReader.tsx';
import { Devotionals } from '../screens/devotionals/Devotionals.tsx';
import { Subscribe } from '../screens/devotionals/Subscribe.tsx';
import { Resources } from '../screens/community/Resources.tsx';
import { EventList } from '../screens/events/EventList.tsx';
import { EventPage } from '../screens/events/EventPage.tsx';
import { NewEvent } from '../screens/events/NewEvent.tsx';
import { Home } from '../screens/home/Home.tsx';
import { Profile } from '../screens/wallet/Profile.tsx';
import { Reload } from '../screens/wallet/Reload.tsx';
import type { GuardKind } from './Guard.tsx';

export interface AppRoute {
  /** Segments are fixed words or `:name` parameters. */
  path: string;
  /** exact: the whole path; prefix: the path may go on after the pattern. */
  match: 'exact' | 'prefix';
  guard: GuardKind;
  /** Absent while the screen is not built: the path then shows nothing. */
  screen?: ComponentType;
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
];

/** The pattern in the router's own notation: a prefix route takes any further segments. */
export function routerPattern(route: AppRoute): string {
  return route.match === 'prefix' ? `${route.path}/*` : route.path;
}
