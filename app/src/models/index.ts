export { UserModel, type UserJson } from './userModel';
export { Record, RecordLabel, RecordStyle, RecordsData, RecordSubStyleData, RecordCheckInsData } from './records';
export {
  valueEquals,
  sameClass,
  type Equatable,
  type ModelFields,
} from './equality';
