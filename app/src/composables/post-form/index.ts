export {
  usePostForm,
  LOGIN_ROUTE,
  FULL_SET_TEXT,
  BUSY_TITLE,
  failedText,
  type FailedChoice,
  type PostFormMachine,
} from './usePostForm';
export { postForms } from './forms';
export { validator, validateDoc } from './validator';
export { choiceText, initialForm, rowsOf, rowToggles, rowWheel, NOT_CHOSEN } from './state';
export { processDoc } from './document';
export { MAX_PICTURES, type ChosenPicture, type PictureState } from './pictures';
export type * from './types';
