// Our stand-in for a phone platform. Screens call these, never Vant or fetch directly.
export {
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  preloadScreen,
  installNavigator,
  type Navigator,
} from './navigation';
export { usePage, PAGE_KEY, type PageContext } from './page';
export {
  showToast,
  showSuccessToast,
  showLoading,
  hideLoading,
  showModal,
  showActionSheet,
  preloadFeedback,
} from './feedback';
export { getStorage, setStorage, removeStorage } from './storage';
export { connectivity, slowLink } from './connectivity';
export { whenIdle, afterPageLoad } from './idle';
export {
  httpRequest,
  uploadFile,
  downloadFile,
  HttpError,
  DEFAULT_TIMEOUT_MS,
  type HttpResult,
  type UploadProgress,
} from './http';
export { shrinkPicture, PICTURE_MAX_SIDE } from './picture';
export { solveHumanCheck, type HumanCheckAnswer } from './human-check';
export { getAppInfo, installPackage, restartApp, registerServiceWorker, type AppInfo } from './runtime';
export {
  setClipboard,
  getClipboard,
  makePhoneCall,
  previewImage,
  share,
  chooseImages,
  saveTextFile,
  type SharePayload,
} from './device';
