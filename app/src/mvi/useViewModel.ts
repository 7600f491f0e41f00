import { useEffect, useRef, useState } from 'react';
import type { Subscription } from 'rxjs';
import type { NavigatorApi } from '../navigation/navigator';
import { useNavigator } from '../navigation/routeScope';
import type { BaseViewModel } from './baseViewModel';

interface Binding {
  viewModel: BaseViewModel<unknown>;
  navigator: NavigatorApi | undefined;
  subscription: Subscription;
  /** Set while a teardown waits to see whether the page comes straight back (StrictMode's re-mount). */
  teardownPending: boolean;
}

/**
 * Binds the view model while the page is mounted (with the page's navigator) and returns the latest state;
 * undefined before the first one, when the page draws an empty view.
 */
export function useViewModel<S>(viewModel: BaseViewModel<S>): S | undefined {
  const navigator = useNavigator();
  const [current, setCurrent] = useState<{ state: S } | undefined>(undefined);
  const binding = useRef<Binding | undefined>(undefined);

  useEffect(() => {
    const existing = binding.current;
    if (existing && existing.viewModel === viewModel && existing.navigator === navigator && existing.teardownPending) {
      // Unmounted and mounted again in one go: keep the binding, so a load in `bind` runs once.
      existing.teardownPending = false;
      return scheduleTeardown;
    }
    if (existing) teardown(existing);
    const stream = viewModel.bind({ navigator });
    binding.current = {
      viewModel: viewModel as BaseViewModel<unknown>,
      navigator,
      subscription: stream.subscribe((state) => setCurrent({ state })),
      teardownPending: false,
    };
    return scheduleTeardown;

    function scheduleTeardown(): void {
      const b = binding.current;
      if (!b) return;
      b.teardownPending = true;
      queueMicrotask(() => {
        if (b.teardownPending) teardown(b);
      });
    }

    function teardown(b: Binding): void {
      b.teardownPending = false;
      b.subscription.unsubscribe();
      b.viewModel.unbind();
      if (binding.current === b) binding.current = undefined;
    }
  }, [viewModel, navigator]);

  return current?.state;
}
