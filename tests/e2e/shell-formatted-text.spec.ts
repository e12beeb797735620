/*
 * Opens two articles with chosen HTML in a browser and checks what the page makes of them. Both
 * tests seed the article, sign a member in, go to the article's path and then look only inside the
 * visible .article-content. The first follows markup that has to be dropped, kept or rewritten;
 * the second checks that ids and names in the text do not turn into properties of window or
 * document, while a link within the text still works.
 */
import { expect, expectSeen, shownScreen, signIn, test } from './fixtures.ts';

/** A picture of the page's own, carried in the text. */
const PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * The handler, the script and the link set window.hacked to 1, 2 and 3, so a failed check of that
 * value tells which of them ran last.
 */
const hostile = [
  '<p>Grace <b>abounds</b></p>',
  `<img src="${PICTURE}" onerror="window.hacked = 1" alt="logo">`,
  '<script>window.hacked = 2</script>',
  '<a id="bad" href="javascript:window.hacked = 3">bad</a>',
  '<a id="good" href="https://example.org/give">good</a>',
  '<iframe src="https://example.org"></iframe>',
  '<div id="cover" style="position:fixed;inset:0;z-index:99999;background:url(https://tracker.example.org/bg.png)">covered</div>',
  '<img id="far" src="https://tracker.example.org/pixel.gif" srcset="https://tracker.example.org/2x.gif 2x">',
  '<video id="clip" poster="https://tracker.example.org/poster.jpg" src="/assets/clip.mp4"></video>',
].join('');

test('formatted text keeps its formatting and loses scripts, handlers, frames, unsafe links, styles and foreign loads', async ({
  page,
  backend,
}) => {
  const foreignLoads: string[] = [];
  // The route is in place before the article opens, so requests made at its first drawing are
  // recorded too; aborting them keeps the test off the network.
  await page.context().route('https://tracker.example.org/**', async (route) => {
    foreignLoads.push(route.request().url());
    await route.abort();
  });
  await backend.seed({
    articles: {
      hostile: {
        articleId: 'hostile',
        title: 'Hostile',
        excerpt: '',
        imgUrl: '',
        content: hostile,
      },
    },
  });
  await signIn(page, await backend.member(), '/articles');
  await page.goto('/article/hostile');
  const content = page.locator('.article-content').filter({ visible: true });
  // Waiting for the bold word first gives the next check its meaning: a count of 0 would pass at
  // once on a page still empty.
  await expect(content.locator('b')).toHaveText('abounds');
  await expect(content.locator('script, iframe')).toHaveCount(0);
  await expect(content.getByRole('img', { name: 'logo' })).not.toHaveAttribute('onerror');
  // Ids of the text reach the page with user-content- before them, so "bad" is found as
  // user-content-bad. The link itself stays, without its address.
  await expect(content.locator('#user-content-bad')).not.toHaveAttribute('href');
  await expect(content.locator('#user-content-good')).toHaveAttribute(
    'href',
    'https://example.org/give',
  );
  await expect(content.locator('#user-content-good')).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(content.locator('#user-content-cover')).not.toHaveAttribute('style');
  await expect(content.locator('#user-content-far')).not.toHaveAttribute('src');
  await expect(content.locator('#user-content-far')).not.toHaveAttribute('srcset');
  await expect(content.locator('#user-content-clip')).not.toHaveAttribute('poster');
  await expect(content.locator('#user-content-clip')).toHaveAttribute('src', '/assets/clip.mp4');
  // The click would run the link's script had its address survived, so window.hacked is read only
  // after it.
  await content.locator('#user-content-bad').click();
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

  // A safe link opens in a new window.
  await page.context().route('https://example.org/**', (route) => route.fulfill({ body: 'ok' }));
  // The wait for the popup starts before the click, or the event could be missed. The route above
  // is set on the context because the popup is a page of its own.
  const [opened] = await Promise.all([
    page.waitForEvent('popup'),
    content.locator('#user-content-good').click(),
  ]);
  await expect(opened).toHaveURL('https://example.org/give');

  expect(foreignLoads).toEqual([]);
  // Nothing covers the screen: a tap on the header's menu button reaches it.
  await shownScreen(page).getByRole('button', { name: 'menu' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
});

test('named elements in formatted text leave the page’s own names alone, and a link to a heading of the text scrolls to it', async ({
  page,
  backend,
}) => {
  // Forty paragraphs push the heading below the window, so that it is out of view until the link
  // is followed.
  const filler = Array.from({ length: 40 }, (_, line) => `<p>Line ${line + 1}</p>`).join('');
  await backend.seed({
    articles: {
      clobber: {
        articleId: 'clobber',
        title: 'Named',
        excerpt: '',
        imgUrl: '',
        content:
          `<p><a href="#psalm">To the psalm</a></p><img name="__clobber2" alt="named">` +
          `<img id="__clobber1" alt="with id">${filler}<h2 id="psalm">Psalm 23</h2>`,
      },
    },
  });
  await signIn(page, await backend.member(), '/articles');
  await page.goto('/article/clobber');
  const content = page.locator('.article-content').filter({ visible: true });
  await expect(content.getByRole('img', { name: 'named' })).toBeAttached();
  // Browsers offer an element with an id on window, and an image with a name on both window and
  // document; hence three lookups. They are compared inside the page, since elements cannot be
  // passed back as values.
  const globals = await page.evaluate(() => {
    const named = window as unknown as Record<string, unknown>;
    const doc = document as unknown as Record<string, unknown>;
    return [named.__clobber1, named.__clobber2, doc.__clobber2].map((value) => value === undefined);
  });
  expect(globals).toEqual([true, true, true]);

  const psalm = content.getByRole('heading', { name: 'Psalm 23' });
  await expect(psalm).not.toBeInViewport();
  await content.getByRole('link', { name: 'To the psalm' }).click();
  await expectSeen(psalm);
});
