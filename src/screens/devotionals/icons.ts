import { addCircleOutline, cartOutline, walletOutline } from 'ionicons/icons';

/** Shared between the home screen's offer card and the subscription screen. */
export const SUBSCRIBE_ICON = cartOutline;
export const WALLET_ICON = walletOutline;
/** The side menu's "Add New Devotional" icon, on the "Extend your Subscription" buttons. */
export const EXTEND_ICON = addCircleOutline;
