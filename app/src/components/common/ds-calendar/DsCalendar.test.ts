/*
 * Drives the calendar through its rendered page: it opens over a given range, taps days and header
 * buttons, and reads back the emitted events. The default range spans a hundred years, so the
 * cases also show that only the months near the scroll position exist in the page. A day must
 * therefore be in view before it can be looked up or tapped. Picking emits select, and only the
 * confirm button emits confirm.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DsCalendar from './DsCalendar.vue';

const HUNDRED_YEARS = { minDate: '2026-12-23', maxDate: '2126-12-23' };

/**
 * Mounts closed and then sets show, so that the calendar goes through a real opening, where it
 * positions itself on the chosen day. Teleport is off to keep the content inside the wrapper.
 */
async function open(props: Record<string, unknown> = {}) {
  const wrapper = mount(DsCalendar, { props: { teleport: false, ...HUNDRED_YEARS, ...props } });
  await wrapper.setProps({ show: true });
  await wrapper.vm.$nextTick();
  const months = () => wrapper.findAll('.ds-calendar__month').map((m) => m.attributes('aria-label'));
  // Finds the month by its label first, since day numbers repeat across months. It throws when
  // that month is not drawn at the current scroll position.
  const dayButton = (month: string, day: number) =>
    wrapper.get(`[aria-label="${month}"]`).findAll('.ds-calendar__day').find((b) => b.get('.ds-calendar__day-number').text() === String(day))!;
  return { wrapper, months, dayButton };
}

describe('dsCalendar', () => {
  it('draws only the months around the view over a hundred years', async () => {
    const { months } = await open();
    expect(months()[0]).toBe('2026年12月');
    // The range holds 1201 months; a handful in the page shows that the rest are left out.
    expect(months().length).toBeLessThanOrEqual(5);
  });

  it('opens at the month of the day chosen before, with that day marked', async () => {
    const { months, dayButton } = await open({ value: '2080-06-15' });
    expect(months()).toContain('2080年6月');
    expect(dayButton('2080年6月', 15).classes()).toContain('ds-calendar__day--selected');
  });

  it('follows the scroll', async () => {
    const { wrapper, months } = await open();
    const body = wrapper.get('.ds-calendar__body');
    // 344 is the height of a month with five rows, 44 + 5 * 60, so this scrolls down by about 24
    // months, from December 2026 to late 2028.
    (body.element as HTMLElement).scrollTop = 344 * 24;
    await body.trigger('scroll');
    expect(months()).not.toContain('2026年12月');
    expect(months().some((m) => m!.startsWith('2028年'))).toBe(true);
  });

  it('offers no day before the first or after the last', async () => {
    const { wrapper, dayButton } = await open({ minDate: '2026-12-23', maxDate: '2027-01-10' });
    expect(dayButton('2026年12月', 22).attributes('disabled')).toBeDefined();
    await dayButton('2026年12月', 22).trigger('click');
    expect(wrapper.emitted('select')).toBeUndefined();
    expect(dayButton('2026年12月', 23).attributes('disabled')).toBeUndefined();
    // The tap on the blocked day chose nothing, so there is nothing to confirm yet.
    expect(wrapper.get('.ds-calendar__confirm').attributes('disabled')).toBeDefined();
  });

  it('confirms the tapped day as YYYY-MM-DD and closes', async () => {
    const { wrapper, dayButton } = await open();
    // January 2027 can be tapped without scrolling because it directly follows the first month in
    // view.
    await dayButton('2027年1月', 5).trigger('click');
    await wrapper.get('.ds-calendar__confirm').trigger('click');
    expect(wrapper.emitted('select')).toEqual([['2027-01-05']]);
    expect(wrapper.emitted('confirm')).toEqual([['2027-01-05']]);
    // The calendar does not close itself; it asks the parent to set show to false.
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
  });

  it('lets the last day be chosen, exactly a hundred years ahead', async () => {
    const { wrapper, dayButton } = await open({ value: '2126-12-23' });
    // The 24th lies in a month that is drawn, one day past the limit, so the bound is checked per
    // day and includes the last day.
    expect(dayButton('2126年12月', 24).attributes('disabled')).toBeDefined();
    await dayButton('2126年12月', 23).trigger('click');
    await wrapper.get('.ds-calendar__confirm').trigger('click');
    expect(wrapper.emitted('confirm')).toEqual([['2126-12-23']]);
  });

  it('closes on the cross without confirming, and forgets an unconfirmed pick on the next opening', async () => {
    const { wrapper, dayButton } = await open({ value: '2027-03-01' });
    await dayButton('2027年3月', 9).trigger('click');
    await wrapper.get('.ds-calendar__close').trigger('click');
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    expect(wrapper.emitted('confirm')).toBeUndefined();
    // The test plays the parent here and really changes show, since the emitted request alone
    // leaves the prop at true.
    await wrapper.setProps({ show: false });
    await wrapper.setProps({ show: true });
    await wrapper.vm.$nextTick();
    // The mark is back on the value from the props, so a pick lives only as long as one opening.
    expect(dayButton('2027年3月', 1).classes()).toContain('ds-calendar__day--selected');
    expect(dayButton('2027年3月', 9).classes()).not.toContain('ds-calendar__day--selected');
  });

  it('jumps a year with the header buttons', async () => {
    const { wrapper, months } = await open();
    await wrapper.get('[aria-label="下一年"]').trigger('click');
    expect(months()).toContain('2027年12月');
    // The header follows the jump: twelve months on from December 2026.
    expect(wrapper.get('.ds-calendar__current').text()).toBe('2027年12月');
  });
});
