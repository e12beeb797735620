import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './testing/testServer.ts';
import type { TestServer } from './testing/testServer.ts';

describe('the whole server', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Hearthway</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
    server = await startTestServer({ staticDir: appDir, demo: true });
  });

  afterAll(async () => {
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html', 'Hearthway'],
    ['/book/b1', 200, 'text/html', 'Hearthway'],
    ['/assets/app.js', 200, 'javascript', 'console.log'],
    ['/api/nothing', 404, 'application/json', '"not-found"'],
  ])('answers GET %s with %i %s', async (url, status, type, text) => {
    const response = await fetch(`${server.url}${url}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(text);
  });

  it('seeds demo content into an empty database once', async () => {
    const articles = await server.storage.listCollection('articles');
    expect(articles.length).toBeGreaterThan(0);
    const seq = await server.storage.latestSeq();
    await server.restart();
    expect(await server.storage.latestSeq()).toBe(seq);
  });
});
