import { calendarOutline, locationOutline, todayOutline } from 'ionicons/icons';

/** The icons the event screens share: the place, the date, and the events section's own. */
export const placeIcon = locationOutline;
export const dateIcon = todayOutline;
export const eventsIcon = calendarOutline;
