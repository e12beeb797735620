import { t } from '../../i18n/index.ts';
import type { Unsubscribe } from '../backend/client.ts';
import type { Slice, World } from './slice.ts';

/** What a share action hands on: every part is plain text. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** The phone's share sheet answers whether the member shared or closed it. */
export type ShareOutcome = 'shared' | 'dismissed';

/** What the store needs of the phone. */
export interface Platform {
  writeClipboard(text: string, label: string): Promise<void>;
  /** The phone's share sheet, or null where there is none (most desktop browsers). */
  share: ((content: ShareContent) => Promise<ShareOutcome>) | null;
  /** Registers a back-button handler at a priority; higher priorities take a press first. */
  registerBackButton(priority: number, handler: () => void): Unsubscribe;
  /** Whether the router can go back one step. */
  canGoBack(): boolean;
  openLink(url: string): void;
}

export interface Clock {
  now(): Date;
  every(milliseconds: number, tick: () => void): Unsubscribe;
}

export const systemClock: Clock = {
  now: () => new Date(),
  every(milliseconds, tick) {
    const timer = setInterval(tick, milliseconds);
    return () => clearInterval(timer);
  },
};

/** The platform bridge: the clock, the notice, the exit confirmation, the clipboard, sharing. */
export interface PlatformSlice {
  today: Date;
  currentMessage: string;
  showExitAlert: boolean;

  writeToClipboard(text: string, label: string): Promise<void>;
  setCurrentMessage(text: string): void;
  setShowExitAlert(flag: boolean): void;
  /**
   * Hands a text to the phone's share sheet, or, where there is none, copies it with the notice
   * "{label} copied to clipboard". A member who closes the share sheet sees nothing.
   */
  share(content: ShareContent, label: string): Promise<void>;
  /** Opens a link in a new window, for the schemes the app allows only. */
  openLink(url: string): void;
}

/** How the wiring reaches the platform bridge: the clock's ticks, the back button's presses. */
export interface PlatformWiring {
  /** `today` from the clock: at start, every few minutes, at every sign-in and sign-out. */
  refreshClock: () => void;
  /** The press no other handler took: the exit confirmation, where the router cannot go back. */
  backButtonPressed: () => void;
}

export function createPlatformSlice({
  platform,
  clock,
  log,
}: Pick<World, 'platform' | 'clock' | 'log'>): Slice<PlatformSlice & PlatformWiring> {
  return (set, get) => ({
    today: clock.now(),
    currentMessage: t('store.welcome'),
    showExitAlert: false,

    async writeToClipboard(text, label) {
      try {
        await platform.writeClipboard(text, label);
        set({ currentMessage: t('store.copied', { label }) });
      } catch (error) {
        log.error('The clipboard refused the text:', error);
      }
    },

    setCurrentMessage(text) {
      set({ currentMessage: text });
    },

    setShowExitAlert(flag) {
      set({ showExitAlert: flag });
    },

    async share(content, label) {
      if (platform.share !== null) {
        try {
          await platform.share(content);
          return;
        } catch (error) {
          log.error('The share sheet failed; copying instead:', error);
        }
      }
      await get().writeToClipboard(shareableText(content), label);
    },

    openLink(url) {
      platform.openLink(url);
    },

    refreshClock() {
      set({ today: clock.now() });
    },

    backButtonPressed() {
      if (!platform.canGoBack()) set({ showExitAlert: true });
    },
  });
}

/** The title, the text and the address as one text, for the clipboard. */
function shareableText({ title, text, url }: ShareContent): string {
  return [title, text, url].filter((part) => part !== '').join('\n\n');
}
