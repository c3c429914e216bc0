/*
 * Creates one session controller per mounted provider, starts it in an effect after mounting and
 * stops it on unmount. The value it publishes goes into a context that useAppSession reads.
 */
import React, { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SessionController, type SessionValue } from './session';

const SessionContext = createContext<SessionValue | null>(null);

/** Holds the operator session for the whole run; starts the start-up check when first shown. */
export function SessionProvider({ children }: { children: ReactNode }): React.JSX.Element {
  const [controller] = useState(() => new SessionController());
  useEffect(() => {
    void controller.start();
    return () => controller.stop();
  }, [controller]);
  // getValue has to return the same object until something changes; a new one per call would make
  // React re-render endlessly.
  const value = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getValue(),
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useAppSession(): SessionValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useAppSession must be used within a SessionProvider');
  return value;
}
