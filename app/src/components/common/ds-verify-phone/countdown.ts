import { computed, onScopeDispose, ref } from 'vue';

export const COUNTDOWN_SECONDS = 60;

/**
 * The send control's countdown. The seconds left are read from the clock rather than counted
 * per tick, so a phone that paused the page's timers in the background shows the right number
 * when it comes back.
 */
export function useCountdown(seconds = COUNTDOWN_SECONDS) {
  const left = ref(0);
  const started = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  let deadline = 0;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function tick() {
    left.value = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
    if (left.value === 0) stop();
  }

  function start() {
    stop();
    started.value = true;
    deadline = Date.now() + seconds * 1000;
    left.value = seconds;
    timer = setInterval(tick, 1000);
  }

  onScopeDispose(stop);

  return { left, counting: computed(() => left.value > 0), started, start };
}
