import { expect, signIn, test } from './fixtures.ts';

const hostile = [
  '<p>Grace <b>abounds</b></p>',
  '<img src="/assets/demo/book-night.svg" onerror="window.hacked = 1" alt="logo">',
  '<script>window.hacked = 2</script>',
  '<a id="bad" href="javascript:window.hacked = 3">bad</a>',
  '<a id="good" href="https://example.org/give">good</a>',
  '<iframe src="https://example.org"></iframe>',
].join('');

test('formatted text keeps its formatting and loses scripts, handlers, frames and unsafe links', async ({
  page,
  backend,
}) => {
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
  await expect(content.locator('img')).not.toHaveAttribute('onerror');
  await expect(content.locator('#bad')).not.toHaveAttribute('href');
  await expect(content.locator('#good')).toHaveAttribute('href', 'https://example.org/give');
  await expect(content.locator('#good')).toHaveAttribute('rel', 'noopener noreferrer');
  await content.locator('#bad').click();
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

  // A safe link opens in a new window.
  await page.context().route('https://example.org/**', (route) => route.fulfill({ body: 'ok' }));
  const [opened] = await Promise.all([
    page.waitForEvent('popup'),
    content.locator('#good').click(),
  ]);
  await expect(opened).toHaveURL('https://example.org/give');
});
