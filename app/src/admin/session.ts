// The operator's session in this browser: kept across reloads until it ends, never past its end.
import { readonly, ref } from 'vue';

export interface OperatorSession {
  token: string;
  phone: string;
  /** ms since the epoch */
  expires_at: number;
}

export const SESSION_KEY = 'lfh-console-session';

function read(now: number): OperatorSession | null {
  try {
    const s = JSON.parse(localStorage.getItem(SESSION_KEY) ?? 'null') as OperatorSession | null;
    return s && typeof s.token === 'string' && typeof s.expires_at === 'number' && s.expires_at > now
      ? s
      : null;
  } catch {
    return null;
  }
}

const state = ref<OperatorSession | null>(read(Date.now()));

export const operatorSession = {
  state: readonly(state),
  begin(s: OperatorSession) {
    localStorage.setItem(SESSION_KEY, JSON.stringify(s));
    state.value = s;
  },
  end() {
    localStorage.removeItem(SESSION_KEY);
    state.value = null;
  },
};
