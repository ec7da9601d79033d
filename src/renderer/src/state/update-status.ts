import { useEffect, useState } from 'react';
import type { UpdateStatus } from '@shared/api-types';

/** The host's update status: "idle" until its first answer, then every status event. */
export function useUpdateStatus(): UpdateStatus {
  const [status, setStatus] = useState<UpdateStatus>({ state: 'idle' });
  useEffect(() => {
    // A bridge without update events has no updater behind it: the value stays idle.
    if (typeof window.api?.onUpdateStatus !== 'function') return;
    let live = true;
    const off = window.api.onUpdateStatus((s) => live && setStatus(s));
    window.api
      .getUpdateStatus()
      .then(
        (s) =>
          live &&
          s &&
          typeof s === 'object' &&
          'state' in s &&
          setStatus((current) => (current.state === 'idle' ? s : current)),
      )
      .catch(() => undefined);
    return () => {
      live = false;
      off();
    };
  }, []);
  return status;
}
