import { BuildSettings } from './buildSettings';

export const Keys = {
  /** Project id of the outside SMS verification service. */
  get apifmId(): string {
    return BuildSettings.smsProjectId;
  },
};
