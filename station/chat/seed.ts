/*
 * Fills a data folder with demo messages from one host account and tells whether a folder has any
 * messages yet. Each function opens the store itself and closes it in a finally block, so the
 * folder is released even when a step throws.
 */
import { ChatStore } from './chat_store';
import { imageTypeOfExtension } from './image_type';

export const HOST_NAME = 'Orvella Radio';

// A 96x96 square in the station's action blue, the host's chat picture.
const HOST_PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAGAAAABgCAIAAABt+uBvAAAACXBIWXMAAAABAAAAAQBPJcTWAAAApUlEQVR4nO3QMQ0AIBDAwN8xhn85TDhgpcMlFdDcrH30aL4fxAMECBAgQOEAAQIECFA4QIAAAQIUDhAgQIAAhQMECBAgQOEAAQIECFA4QIAAAQIUDhAgQIAAhQMECBAgQOEAAQIECFA4QIAAAQIUDhAgQIAAhQMECBAgQOEAAQIECFA4QIAAAQIUDhAgQIAAhQMECBAgQOEAAQIECFA4QIAAAfrZBUWd1rPckY77AAAAAElFTkSuQmCC',
  'base64',
);

const LINES = [
  'Good morning, Orvella listeners!',
  'Send us your song requests right here.',
  'Coming up next: an hour of fresh releases.',
  'Thanks for tuning in, wherever you are.',
  'The weekend mix starts at eight tonight.',
];

/** Adds count demo messages by the station's host account; returns how many were added. */
export function seedDemoHistory(dataDir: string, count: number): number {
  // Also stops NaN, which Number gives for a seed argument that is not numeric. Zero passes and
  // adds no messages.
  if (!Number.isSafeInteger(count) || count < 0) {
    throw new RangeError(`count must be a whole number from 0 up, got ${count}`);
  }
  const store = ChatStore.open(dataDir);
  try {
    const host = store.stationAccount(HOST_NAME, HOST_PICTURE, imageTypeOfExtension('png')!);
    // The lines repeat in turn, numbered from 1: with count 45, index 6 takes LINES[1] and ends in
    // "(7/45)".
    const messages = Array.from(
      { length: count },
      (_, i) => `${LINES[i % LINES.length]} (${i + 1}/${count})`,
    );
    store.addMessages(host.id, messages);
    return count;
  } finally {
    store.close();
  }
}

export function historyIsEmpty(dataDir: string): boolean {
  const store = ChatStore.open(dataDir);
  try {
    // Zero total pages means no messages; registered listeners alone do not count as history.
    return store.messagePage(1).totalPages === 0;
  } finally {
    store.close();
  }
}
