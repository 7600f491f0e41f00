export { BaseViewModel, type BindContext } from './baseViewModel';
export { State } from './state';
export {
  stateUnion,
  type StateOf,
} from './stateUnion';
export { callback, type Callback } from './intent';
export { EventBus } from './eventBus';
export { useViewModel } from './useViewModel';
