import { useEffect, useState } from 'react';

/** A yes-or-no setting of the system that can change while the app runs. */
export interface SystemSetting {
  read(): Promise<boolean>;
  /** Calls `onChange` with each new value; returns the function that stops it. */
  listen(onChange: (value: boolean) => void): () => void;
}

/** The setting's value, false until it has been read, following its changes. */
export function useSystemSetting(setting: SystemSetting): boolean {
  const [value, setValue] = useState(false);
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
