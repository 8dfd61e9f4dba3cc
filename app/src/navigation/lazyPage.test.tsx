import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazyPage';
import { NavigatorView } from './Navigator';
import { rootStack } from './routes';

function Greeting({ name }: { name: string }) {
  return <h1>你好 {name}</h1>;
}

/** A loader the test resolves or rejects by hand, counting its calls. */
function controlledLoader() {
  const attempts: { resolve: () => void; reject: () => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        attempts.push({
          resolve: () => resolve(Greeting),
          reject: () => reject(new Error('chunk failed')),
        });
      }),
  );
  return { load, attempt: (i: number) => attempts[i] };
}

const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  act(() => rootStack.popUntilFirst());
  cleanup();
});

describe('lazyPage', () => {
  it('opens the route at once, blank, then draws the page with its props once the code is there', async () => {
    const { load, attempt } = controlledLoader();
    const Page = lazyPage(load);
    render(<NavigatorView stack={rootStack} home={<p>home</p>} />);
    let closed = false;
    act(() => void rootStack.push(() => <Page name="小明" />).then(() => (closed = true)));
    expect(document.querySelectorAll('[data-route="page"]')).toHaveLength(1);
    expect(screen.queryByRole('heading')).toBeNull();

    await act(async () => {
      attempt(0)?.resolve();
      await Promise.resolve();
    });
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('你好 小明');
    expect(closed).toBe(false);

    // Loaded once: a second open draws synchronously and fetches nothing.
    act(() => void rootStack.push(() => <Page name="小红" />));
    expect(screen.getByRole('heading', { name: '你好 小红' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('closes the route when the code cannot be fetched, and fetches again at the next open', async () => {
    const { load, attempt } = controlledLoader();
    const Page = lazyPage(load);
    render(<NavigatorView stack={rootStack} home={<p>home</p>} />);
    let closed = false;
    act(() => void rootStack.push(() => <Page name="小明" />).then(() => (closed = true)));
    await act(async () => {
      attempt(0)?.reject();
      await Promise.resolve();
    });
    await flush();
    expect(closed).toBe(true);
    expect(document.querySelectorAll('[data-route="page"]')).toHaveLength(0);
    expect(screen.getByText('home')).toBeTruthy();

    act(() => void rootStack.push(() => <Page name="小明" />));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => {
      attempt(1)?.resolve();
      await Promise.resolve();
    });
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('你好 小明');
  });

  it('preload and load fetch once, and load settles even when the fetch fails', async () => {
    const { load, attempt } = controlledLoader();
    const Page = lazyPage(load);
    Page.preload();
    const loading = Page.load();
    expect(load).toHaveBeenCalledTimes(1);
    attempt(0)?.reject();
    await expect(loading).resolves.toBeUndefined();

    const again = Page.load();
    expect(load).toHaveBeenCalledTimes(2);
    attempt(1)?.resolve();
    await again;
    render(<NavigatorView stack={rootStack} home={<Page name="首页" />} />);
    expect(screen.getByRole('heading').textContent).toBe('你好 首页');
  });
});
