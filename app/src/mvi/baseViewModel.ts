import type { Observable } from 'rxjs';
import { valueEquals } from '../models/equality';
import type { NavigatorApi, PageRoute } from '../navigation/navigator';
import { StateChannel } from './stateChannel';

/** Base type of all view models. */
abstract class ViewModel {}

/** What a page hands to its view model when it binds it. */
export interface BindContext {
  navigator?: NavigatorApi;
}

/**
 * Base of every screen's view model: a stream of screen states opened by `bind` and closed by `unbind`,
 * state changes that skip equal states, and navigation that does nothing while unbound.
 */
export abstract class BaseViewModel<S> extends ViewModel {
  private channel: StateChannel<S> | undefined;
  private latest: S | undefined;
  private boundContext: BindContext | undefined;
  private boundNavigator: NavigatorApi | undefined;

  /** The state the stream starts with. */
  protected abstract initialState(): S;

  /**
   * Opens a new state stream that starts with `initialState()`. Screens that load on opening override this,
   * start their load, then call `super.bind(context)`.
   */
  bind(context?: BindContext): Observable<S> {
    this.channel?.close();
    const channel = new StateChannel<S>();
    this.channel = channel;
    this.boundContext = context;
    this.boundNavigator = context?.navigator;
    this.latest = this.initialState();
    channel.add(this.latest);
    return channel.stream;
  }

  /** Closes the stream; afterwards `setState` and navigation do nothing. */
  unbind(): void {
    this.channel?.close();
    this.channel = undefined;
    this.boundNavigator = undefined;
    this.boundContext = undefined;
  }

  get isBound(): boolean {
    return this.channel !== undefined;
  }

  /** The last state handed to the stream. */
  get latestState(): S | undefined {
    return this.latest;
  }

  protected get context(): BindContext | undefined {
    return this.boundContext;
  }

  protected get navigator(): NavigatorApi | undefined {
    return this.boundNavigator;
  }

  /** False when unbound. Otherwise true; the state is emitted only when it differs from the latest one. */
  setState(state: S): boolean {
    const channel = this.channel;
    if (!channel) return false;
    if (!valueEquals(state, this.latest)) {
      this.latest = state;
      channel.add(state);
    }
    return true;
  }

  /** The pending result of the named route; undefined (and one diagnostic line) without a navigator. */
  pushNamed<T = unknown>(routeName: string): Promise<T | undefined> | undefined {
    const navigator = this.boundNavigator;
    if (!navigator) {
      console.log('Testing: navigator == null');
      return undefined;
    }
    return navigator.pushNamed<T>(routeName);
  }

  /** The pending result of a pushed page; undefined without a navigator. */
  pushRoute<T = unknown>(route: PageRoute): Promise<T | undefined> | undefined {
    return this.boundNavigator?.pushRoute<T>(route);
  }

  /** Replaces the current page by the named one without waiting; false without a navigator. */
  pushReplacementNamed(routeName: string): boolean {
    const navigator = this.boundNavigator;
    if (!navigator) return false;
    void navigator.pushReplacementNamed(routeName);
    return true;
  }

  /** Pops the top page with a result; false without a navigator or when nothing can be popped. */
  pop(result?: unknown): boolean {
    return this.boundNavigator?.pop(result) ?? false;
  }

  popUntil(routeName: string): void {
    this.boundNavigator?.popUntil(routeName);
  }

  /** Makes the named page the only one; undefined without a navigator. */
  pushNamedAndRemoveAll<T = unknown>(routeName: string): Promise<T | undefined> | undefined {
    return this.boundNavigator?.pushNamedAndRemoveAll<T>(routeName);
  }
}
