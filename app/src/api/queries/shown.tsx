import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

const ShownContext = createContext(true);

/**
 * Tells the queries below whether their screen is on show. The main screen
 * keeps its tabs mounted while hidden; everything else counts as shown.
 */
export function ShownProvider({ shown, children }: { shown: boolean; children: ReactNode }) {
  return <ShownContext.Provider value={shown}>{children}</ShownContext.Provider>;
}

/** Whether the screen this is drawn in is on show (a hidden tab of the main screen is not). */
export function useShown(): boolean {
  return useContext(ShownContext);
}

interface Refreshable {
  readonly isError: boolean;
  readonly isStale: boolean;
  readonly refetch: () => Promise<unknown>;
}

/**
 * Loads the query again each time its screen comes back into view, when its
 * last load failed or a write has invalidated it since. So a tab that could
 * not load while the server was away fills on its next visit, and a tab
 * whose figures a log changed shows the new ones, without any other screen
 * telling it to.
 */
export function useFreshOnShow(query: Refreshable): void {
  const shown = useContext(ShownContext);
  const wasShown = useRef(shown);
  const { isError, isStale, refetch } = query;
  useEffect(() => {
    const cameBack = shown && !wasShown.current;
    wasShown.current = shown;
    if (cameBack && (isError || isStale)) void refetch();
  }, [shown, isError, isStale, refetch]);
}
