/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_OPERATOR_NAME?: string;
  readonly VITE_OPERATOR_REGISTERED_ADDRESS?: string;
  readonly VITE_OPERATOR_OFFICE_ADDRESS?: string;
  readonly VITE_OPERATOR_WEBSITE?: string;
  readonly VITE_OPERATOR_PHONE?: string;
  readonly VITE_OPERATOR_EMAIL?: string;
  readonly VITE_PRIVACY_UPDATED_ON?: string;
  readonly VITE_PRIVACY_EFFECTIVE_ON?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_VERSION_CODE?: string;
  readonly VITE_RELEASE_PUBLIC_KEY?: string;
  /**
   * Vite hands these values over as strings, and main.ts compares this one with the text '1': a
   * build made with 'true' gets no `__nav` on window.
   */
  readonly VITE_TEST_HOOKS?: string;
}
