// Our stand-in for a phone platform. Screens call these, never Vant or fetch directly.
export {
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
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
} from './feedback';
export { getStorage, setStorage, removeStorage } from './storage';
export { connectivity } from './connectivity';
export {
  httpRequest,
  uploadFile,
  downloadFile,
  HttpError,
  DEFAULT_TIMEOUT_MS,
  type HttpResult,
} from './http';
export { getAppInfo, installPackage, restartApp, registerServiceWorker, type AppInfo } from './runtime';
export { setClipboard, makePhoneCall, previewImage, share, chooseImages, type SharePayload } from './device';
