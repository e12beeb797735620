import type { PushPayload } from '../../contract/push.ts';
import { api } from './members.ts';
import type { ApiResponse } from './members.ts';
import type { TestDevice, TestPushEndpoint } from './pushEndpoint.ts';
import type { TestServer } from './testServer.ts';

/** The key the server's pushes are signed with, as the app asks for it. */
export async function serverPushKey(server: Pick<TestServer, 'url'>, token: string) {
  const answer = await api(server, 'GET', '/api/push/key', { token });
  return String(answer.body.publicKey);
}

export interface DeviceSettings {
  reminderTime?: string | null;
  timeZone?: string;
  language?: string;
}

/** Registers the device for the account of `token`, as the app does after each sign-in. */
export function registerDevice(
  server: Pick<TestServer, 'url'>,
  token: string,
  device: TestDevice,
  settings: DeviceSettings = {},
): Promise<ApiResponse> {
  return api(server, 'PUT', '/api/push/device', {
    token,
    body: {
      subscription: { ...device.subscription, expirationTime: null },
      reminderTime: settings.reminderTime === undefined ? '07:00' : settings.reminderTime,
      timeZone: settings.timeZone ?? 'Africa/Douala',
      language: settings.language ?? 'en',
    },
  });
}

/** What the device was shown, decrypted, oldest first. */
export function shown(endpoint: TestPushEndpoint, device: TestDevice): PushPayload[] {
  return endpoint.received(device).map((push) => JSON.parse(push.text) as PushPayload);
}
