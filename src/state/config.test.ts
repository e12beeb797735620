/*
 * Passes hand-made settings and an explicit origin to `readConfig`, so neither the build's own
 * variables nor a page's location can affect the results.
 */
import { describe, expect, it } from 'vitest';

import { readConfig } from './config.ts';

describe('readConfig()', () => {
  it('talks to the origin the app is served from unless the build names a server', () => {
    expect(readConfig({}, 'https://app.example.org').serverUrl).toBe('https://app.example.org');
    // The spaces must go before the slash: trailing slashes are matched only at the very end of
    // the value.
    expect(
      readConfig({ VITE_SERVER_URL: ' https://api.example.org/ ' }, 'https://localhost').serverUrl,
    ).toBe('https://api.example.org');
  });

  it('falls back to the defaults for settings left empty', () => {
    // Each setting falls back on its own, so the WhatsApp number given here survives beside two
    // defaults.
    const config = readConfig({ VITE_REFILL_EMAIL: '', VITE_REFILL_WHATSAPP: '237699999999' }, '');
    expect(config.refillDefaults).toEqual({
      email: 'wallet@example.org',
      telegram: 'cedargrove_wallet',
      whatsapp: '237699999999',
    });
    expect(config.clickToChatHost).toBe('https://wa.me');
    expect(config.editorServiceName).toBe('the Hearthway server');
  });
});
