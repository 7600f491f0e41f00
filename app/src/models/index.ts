export { UserModel } from './userModel';
export { Record, RecordLabel, RecordStyle, RecordsData, RecordSubStyleData, RecordCheckInsData } from './records';
export {
  valueEquals,
} from './equality';
