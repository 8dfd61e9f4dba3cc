import {
  lazy,
  Suspense,
  useEffect,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { useRoute } from './Navigator';

export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /** Starts fetching the page's code, so that opening it later does not wait. */
  preload(): void;
  /** Fetches the page's code; resolves once the page draws without waiting, also when the fetch failed. */
  load(): Promise<void>;
}

/**
 * A page whose code is a chunk of its own, fetched the first time the page is
 * drawn (or preloaded). A route opens at once, as with any page, and stays
 * blank until the code is there; from then on the page draws without Suspense.
 *
 * A failed fetch (offline on a first visit) closes the route it was opened in
 * (a tab or a root screen just stays blank) instead of breaking the whole app,
 * and the next render tries again: React.lazy alone would remember the failure
 * for good.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  let suspending: LazyExoticComponent<ComponentType<P>> | null = null;

  const start = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  const Page = (props: P) => {
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    suspending ??= lazy(() =>
      start().then(
        (component) => ({ default: component }),
        () => {
          suspending = null;
          return { default: CloseOnFailure as ComponentType<P> };
        },
      ),
    );
    const Suspending = suspending;
    return (
      <Suspense fallback={null}>
        <Suspending {...props} />
      </Suspense>
    );
  };
  Page.preload = () => {
    start().catch(() => undefined);
  };
  Page.load = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  return Page;
}

/** Stands in for a page whose code could not be fetched: goes back to where the user was. */
function CloseOnFailure() {
  const route = useRoute();
  useEffect(() => {
    route?.close();
  }, [route]);
  return null;
}
