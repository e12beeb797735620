/*
 * Turns a fixed list of sample articles into records keyed by article id, with dates that move
 * along with the moment passed in. Each sample stores its age in days instead of a date; the
 * builder subtracts that age from the given instant and formats the result as text. The samples
 * are only read, so each call yields a new set of records.
 */
import type { ArticleRecord } from '../../contract/documents/index.ts';
import { addDays } from './dates.ts';

/**
 * Pinning the zone to UTC makes the printed day independent of where the server runs. An instant
 * of 2025-03-07T00:30Z prints as "7 March 2025"; a server zone west of UTC would otherwise print 6
 * March.
 */
const writtenDate = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

interface DemoArticle extends Pick<
  ArticleRecord,
  'articleId' | 'title' | 'excerpt' | 'imgUrl' | 'content' | 'author'
> {
  /**
   * Age in whole days relative to the instant given to demoArticles; a larger number means an
   * older article.
   */
  daysAgo: number;
}

const ARTICLES: DemoArticle[] = [
  {
    articleId: 'why-we-pray-together',
    title: 'Why We Pray Together',
    excerpt: 'Private prayer is the root; praying together is the shade the whole tree gives.',
    imgUrl: '/assets/demo/article-prayer.svg',
    author: 'Pastor Elias Tamfu',
    daysAgo: 3,
    content: [
      '<p>Every Wednesday evening a handful of us gather in the fellowship hall to pray. Some weeks we are twelve, some weeks five. We have never regretted coming.</p>',
      '<p>Praying alone teaches us to depend on God. Praying together teaches us to depend on one another as well. We hear each other’s burdens, and we learn that we are not the only ones who struggle.</p>',
      '<p>“For where two or three are gathered together in my name, there am I in the midst of them” (Matthew 18:20, KJV).</p>',
      '<p>You do not need beautiful words. Come as you are, and bring one request and one thanksgiving.</p>',
    ].join(''),
  },
  {
    articleId: 'a-year-at-the-childrens-home',
    title: 'A Year at the Children’s Home',
    excerpt:
      'What twelve months of Saturday visits have taught our volunteers about patience and joy.',
    imgUrl: '/assets/demo/article-children.svg',
    author: 'Grace Mbuh',
    daysAgo: 12,
    content: [
      '<p>A year ago, six volunteers began visiting the children’s home on the edge of town every Saturday morning. Today there are nineteen of us.</p>',
      '<p>We read stories, help with homework, repair what is broken and, above all, play. The children have taught us far more than we have taught them: how to laugh easily, how to forgive quickly, how to be glad of small things.</p>',
      '<p>If you would like to join us, speak to any of the team after the Friday service.</p>',
    ].join(''),
  },
  {
    articleId: 'reading-the-psalms-slowly',
    title: 'Reading the Psalms Slowly',
    excerpt: 'A simple way to pray through one psalm a week, line by line.',
    imgUrl: '/assets/demo/article-psalms.svg',
    author: 'Elder Samuel Nkem',
    daysAgo: 26,
    content: [
      '<p>The Psalms were written to be sung and prayed, not skimmed. Try this for one week:</p>',
      '<ul><li>Choose one psalm.</li><li>Read it aloud every morning.</li><li>Stop at the line that catches you and pray it back to God in your own words.</li></ul>',
      '<p>By the end of the week you will know that psalm by heart, and it will know you.</p>',
    ].join(''),
  },
  {
    articleId: 'welcome-to-hearthway',
    title: 'Welcome to Hearthway',
    excerpt:
      'Our fellowship’s new app: the daily devotional, our books, news and events in one place.',
    imgUrl: '/assets/demo/article-welcome.svg',
    author: 'Cedar Grove Fellowship',
    daysAgo: 40,
    content: [
      '<p>We are glad to welcome you to Hearthway, the app of Cedar Grove Fellowship.</p>',
      '<p>Here you can read the daily devotional <strong>Held Fast In Grace</strong>, buy and read our books, follow our news and events, and give to the ministry.</p>',
      '<p>To reload your wallet, open the wallet page and send us a message; one of our administrators will credit it for you.</p>',
    ].join(''),
  },
];

export function demoArticles(now: Date): Record<string, ArticleRecord> {
  const articles: Record<string, ArticleRecord> = {};
  // Taking daysAgo out here keeps it from being spread into the record, which should carry only
  // contract fields.
  for (const { daysAgo, ...article } of ARTICLES) {
    // The id becomes the key, so ids must be unique: a repeated one would silently replace the
    // earlier article. With now at 10 March 2025, an age of 3 gives "7 March 2025" and an age of
    // 40 gives "29 January 2025".
    articles[article.articleId] = {
      ...article,
      articleDate: writtenDate.format(addDays(now, -daysAgo)),
    };
  }
  return articles;
}
