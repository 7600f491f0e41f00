export { ViewModel, BaseViewModel, type BindContext } from './baseViewModel';
export { State } from './state';
export {
  stateUnion,
  type StateOf,
  type CaseDefinitions,
  type MatchHandlers,
  type UnionCase,
  type UnionValue,
  type UnionConstructors,
} from './stateUnion';
export { callback, type Callback } from './intent';
export { EventBus, type EventCallback } from './eventBus';
export { useViewModel } from './useViewModel';
