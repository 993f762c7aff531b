// The page the calendar benchmark drives: one button that opens a calendar over a hundred years,
// either ours or, for comparison, the UI library's own. `window.openCalendar()` taps the button and
// resolves with the milliseconds from the tap to the first frame painted with the calendar in it.
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { Calendar } from 'vant';
import 'vant/es/calendar/style';
import '@/platform/units.css';
import { DsCalendar } from '@/components/common/ds-calendar';
import { addYears, today } from '@/components/common/ds-calendar';

const kind = new URLSearchParams(location.search).get('calendar') === 'vant' ? 'vant' : 'ds';
const minText = today();
const maxText = addYears(minText, 100);
const asDate = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
};

const show = ref(false);

const Bench = defineComponent(() => () => [
  h('button', { id: 'open', onClick: () => (show.value = true) }, '打开日历'),
  kind === 'vant'
    ? h(Calendar, {
        show: show.value,
        minDate: asDate(minText),
        maxDate: asDate(maxText),
        color: '#EC6821',
        'onUpdate:show': (v: boolean) => (show.value = v),
      })
    : h(DsCalendar, {
        show: show.value,
        minDate: minText,
        maxDate: maxText,
        'onUpdate:show': (v: boolean) => (show.value = v),
      }),
]);

createApp(Bench).mount('#app');

const afterPaint = () =>
  new Promise<number>((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });

declare global {
  interface Window {
    openCalendar(): Promise<{ ms: number; days: number }>;
    closeCalendar(): Promise<void>;
  }
}

window.openCalendar = async () => {
  const start = performance.now();
  document.getElementById('open')!.click();
  await nextTick();
  const end = await afterPaint();
  const days = document.querySelectorAll('.ds-calendar__day, .van-calendar__day').length;
  return { ms: end - start, days };
};

window.closeCalendar = async () => {
  show.value = false;
  await nextTick();
  await new Promise((r) => setTimeout(r, 400));
};
