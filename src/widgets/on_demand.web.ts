// What the widgets load on first use, each a chunk of its own: the share path's clipboard is
// needed only where the browser has no share sheet, and never at start.

export const loadClipboard = () => import('expo-clipboard');
