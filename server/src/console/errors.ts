// The console's refusals: REST's shape ({code, msg}), codes of their own.
import { RestError } from '../rest/errors.ts';

export const ConsoleCode = {
  /** the number is not one of OPERATOR_PHONES, or its session is no operator's any more */
  OPERATORS_ONLY: 1201,
  NO_SUCH_LISTING: 1202,
  /** the listing is not in the state the action is for (approve: held for review) */
  NOT_IN_THAT_STATE: 1203,
  ALREADY_BANNED: 1204,
  NOT_BANNED: 1205,
  /** an operator's own number cannot be banned from the console */
  OWN_NUMBER: 1206,
  BAD_ADS: 1207,
} as const;

export const refusals = {
  operatorsOnly: () => new RestError(403, ConsoleCode.OPERATORS_ONLY, '该号码不能登录管理后台'),
  noSuchListing: () => new RestError(404, ConsoleCode.NO_SUCH_LISTING, '没有找到这条信息'),
  notInReview: () => new RestError(409, ConsoleCode.NOT_IN_THAT_STATE, '这条信息不在审核中'),
  alreadyBanned: () => new RestError(409, ConsoleCode.ALREADY_BANNED, '该号码已被封禁'),
  notBanned: () => new RestError(409, ConsoleCode.NOT_BANNED, '该号码没有被封禁'),
  ownNumber: () => new RestError(409, ConsoleCode.OWN_NUMBER, '不能封禁自己的号码'),
};
