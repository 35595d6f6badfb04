import { type SystemSetting, useSystemSetting } from './system_setting';

/** A media query of the browser as a setting; false where the browser has no such query. */
function mediaSetting(query: string): SystemSetting {
  const media = typeof window !== 'undefined' ? window.matchMedia?.(query) : undefined;
  return {
    read: async () => media?.matches ?? false,
    current: () => media?.matches,
    listen: (onChange) => {
      if (!media) return () => undefined;
      const listener = (event: MediaQueryListEvent) => onChange(event.matches);
      media.addEventListener('change', listener);
      return () => media.removeEventListener('change', listener);
    },
  };
}

const reduceMotion = mediaSetting('(prefers-reduced-motion: reduce)');
const moreContrast = mediaSetting('(prefers-contrast: more)');

/** Whether the browser asks for reduced motion: nothing should move by itself. */
export function useReducedMotion(): boolean {
  return useSystemSetting(reduceMotion);
}

/** Whether the browser asks for more contrast. */
export function useMoreContrast(): boolean {
  return useSystemSetting(moreContrast);
}
