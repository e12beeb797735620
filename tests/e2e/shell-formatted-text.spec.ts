import { expect, shownScreen, signIn, test } from './fixtures.ts';

/** A picture of the page's own, carried in the text. */
const PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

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
  await expect(content.locator('b')).toHaveText('abounds');
  await expect(content.locator('script, iframe')).toHaveCount(0);
  await expect(content.getByRole('img', { name: 'logo' })).not.toHaveAttribute('onerror');
  await expect(content.locator('#bad')).not.toHaveAttribute('href');
  await expect(content.locator('#good')).toHaveAttribute('href', 'https://example.org/give');
  await expect(content.locator('#good')).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(content.locator('#cover')).not.toHaveAttribute('style');
  await expect(content.locator('#far')).not.toHaveAttribute('src');
  await expect(content.locator('#far')).not.toHaveAttribute('srcset');
  await expect(content.locator('#clip')).not.toHaveAttribute('poster');
  await expect(content.locator('#clip')).toHaveAttribute('src', '/assets/clip.mp4');
  await content.locator('#bad').click();
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

  // A safe link opens in a new window.
  await page.context().route('https://example.org/**', (route) => route.fulfill({ body: 'ok' }));
  const [opened] = await Promise.all([
    page.waitForEvent('popup'),
    content.locator('#good').click(),
  ]);
  await expect(opened).toHaveURL('https://example.org/give');

  expect(foreignLoads).toEqual([]);
  // Nothing covers the screen: a tap on the header's menu button reaches it.
  await shownScreen(page).getByRole('button', { name: 'menu' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
});
