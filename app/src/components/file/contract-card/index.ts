/**
 * `ContractCard`: one contract list row (`item`), with all its behaviour — details on a tap,
 * "签署" behind the real-name check, "存证报告" with the evidence report. No events.
 */
export { default as ContractCard } from './ContractCard.vue';
