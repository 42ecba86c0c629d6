// The resend countdown of the sign-in screen: a plain state machine on one interval
// timer, with a thin reactive wrapper for screens.
import { ref, type Ref } from 'vue';

export interface CountdownState {
  /** true from start() until one tick after reaching 0 */
  readonly running: boolean;
  readonly remain: number;
}

export class Countdown {
  private timer: ReturnType<typeof setInterval> | null = null;
  private state: CountdownState;

  constructor(
    private readonly seconds: number,
    private readonly onChange: (state: CountdownState) => void = () => {},
  ) {
    this.state = { running: false, remain: seconds };
  }

  get running(): boolean {
    return this.state.running;
  }

  get remain(): number {
    return this.state.remain;
  }

  /** Shows the full count at once, then steps down once a second; 0 stays shown for one step. */
  start(): void {
    this.clearTimer();
    this.set({ running: true, remain: this.seconds });
    this.timer = setInterval(() => this.tick(), 1000);
  }

  /** Ends the countdown without a change of state; used when the screen closes. */
  stop(): void {
    this.clearTimer();
  }

  private tick(): void {
    if (this.state.remain > 0) {
      this.set({ running: true, remain: this.state.remain - 1 });
    } else {
      this.clearTimer();
      this.set({ running: false, remain: this.state.remain });
    }
  }

  private set(state: CountdownState): void {
    this.state = state;
    this.onChange(state);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

export interface UseCountdown {
  running: Readonly<Ref<boolean>>;
  remain: Readonly<Ref<number>>;
  start(): void;
  stop(): void;
}

export function useCountdown(seconds: number): UseCountdown {
  const running = ref(false);
  const remain = ref(seconds);
  const countdown = new Countdown(seconds, (s) => {
    running.value = s.running;
    remain.value = s.remain;
  });
  return {
    running,
    remain,
    start: () => countdown.start(),
    stop: () => countdown.stop(),
  };
}
