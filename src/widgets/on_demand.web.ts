// What the widgets load on first use, each a chunk of its own and never at start: the share path's
// clipboard, needed only where the browser has no share sheet, and the chat's profile store (with
// its encryption), needed once the listener opens the chat.

export const loadClipboard = () => import('expo-clipboard');

export const loadProfileStore = () => import('../services/profile_store');
