import { useEffect, useState } from 'react';

/** A yes-or-no setting of the system that can change while the app runs. */
export interface SystemSetting {
  read(): Promise<boolean>;
  /** The value at once, where the platform can tell without waiting for `read`. */
  current?(): boolean | undefined;
  /** Calls `onChange` with each new value; returns the function that stops it. */
  listen(onChange: (value: boolean) => void): () => void;
}

/**
 * The setting's value, following its changes; until it has been read, its current value where the
 * platform tells it at once (so that the first frame already follows it), else false.
 */
export function useSystemSetting(setting: SystemSetting): boolean {
  const [value, setValue] = useState(() => setting.current?.() ?? false);
  useEffect(() => {
    let live = true;
    setting.read().then(
      (read) => live && setValue(read),
      // A platform that cannot tell keeps the default look.
      () => undefined,
    );
    const stop = setting.listen((changed) => live && setValue(changed));
    return () => {
      live = false;
      stop();
    };
  }, [setting]);
  return value;
}
