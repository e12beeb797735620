import type { RefillContacts } from '../../contract/documents/index.ts';

/**
 * The app's deployment settings, fixed when the app is built (`VITE_*` variables). A web build
 * served by the server itself needs none of them; a phone build names its server.
 */
export interface DeploymentConfig {
  /** Origin of the server, without a trailing slash. */
  serverUrl: string;
  /** Where wallet reload requests go until `appVariables/refill` arrives. */
  refillDefaults: RefillContacts;
  /** Host of WhatsApp's click-to-chat links. */
  clickToChatHost: string;
  /** How the devotional editor names the database in its notices. */
  editorServiceName: string;
}

type BuildEnv = Record<string, unknown>;

function setting(env: BuildEnv, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function servedFromOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

export function readConfig(env: BuildEnv, origin = servedFromOrigin()): DeploymentConfig {
  return {
    serverUrl: setting(env, 'VITE_SERVER_URL', origin).replace(/\/+$/, ''),
    refillDefaults: {
      email: setting(env, 'VITE_REFILL_EMAIL', 'wallet@example.org'),
      telegram: setting(env, 'VITE_REFILL_TELEGRAM', 'cedargrove_wallet'),
      whatsapp: setting(env, 'VITE_REFILL_WHATSAPP', '237600000000'),
    },
    clickToChatHost: setting(env, 'VITE_CLICK_TO_CHAT_HOST', 'https://wa.me').replace(/\/+$/, ''),
    editorServiceName: setting(env, 'VITE_EDITOR_SERVICE_NAME', 'the Hearthway server'),
  };
}

export const config: DeploymentConfig = readConfig(import.meta.env);
