/*
 * Sends real requests through the documents client to three local servers: one running, one
 * already stopped and one that never answers. Refusals, a failed connection and a timeout must
 * each reject with a `BackendError` of the expected code, while a missing document is an answer
 * and not an error.
 */
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer } from '../../../server/testing/testServer.ts';
import type { TestServer } from '../../../server/testing/testServer.ts';
import { BackendError } from './errors.ts';
import { createDocumentsClient, createHttp } from './http.ts';

let server: TestServer;
let stopped: TestServer;
/** Accepts connections and reads requests, but never answers one. */
let silent: net.Server;
let silentUrl: string;

beforeAll(async () => {
  [server, stopped] = await Promise.all([startTestServer(), startTestServer()]);
  // Started only to get a URL, which refuses connections once the server is stopped.
  await stopped.stop();
  silent = net.createServer((socket) => socket.on('data', () => undefined));
  // Port 0 lets the system pick a free port, which `address()` can tell only after `listen` has
  // called back.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  await server.stop();
  await new Promise((resolve) => silent.close(resolve));
});

/** A documents client; only the case of a server that never answers needs a short time limit. */
function documents(baseUrl: string, timeoutMs = 10_000) {
  return createDocumentsClient(createHttp({ baseUrl, getToken: () => null, timeoutMs }));
}

describe('the documents client', () => {
  it.each([
    ['an unknown collection', () => documents(server.url).get('secrets', 'x'), 'not-found'],
    [
      'a write without an account',
      () => documents(server.url).put('books', 'b', {}, 0),
      'unauthenticated',
    ],
    ['the ledger without an account', () => documents(server.url).ledger(), 'unauthenticated'],
    [
      'a server that is not there',
      () => documents(stopped.url).get('appVariables', 'hfig'),
      'unavailable',
    ],
    [
      'a write that gets no answer in time',
      () => documents(silentUrl, 200).put('subscriptions', 'u', {}, 1),
      'unavailable',
    ],
  ])('turns %s into one BackendError', async (_case, call, code) => {
    // The call is made once and its promise checked twice, so both expectations look at the same
    // request.
    const failure = call();
    await expect(failure).rejects.toBeInstanceOf(BackendError);
    await expect(failure).rejects.toMatchObject({ code });
  });

  // Version 0 is also the `baseVersion` with which `put` creates a document.
  it('reads a missing document as version 0', async () => {
    expect(await documents(server.url).get('appVariables', 'hfig')).toEqual({
      id: 'hfig',
      exists: false,
      version: 0,
    });
  });
});
