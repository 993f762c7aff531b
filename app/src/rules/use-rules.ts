/**
 * Runs a form's rules when their events happen, as the form component would: the "change" rules
 * on every edit of a field, the "blur" rules when the field loses focus. A failing rule's message
 * is shown as a toast; nothing is cut or changed in the field. A submit still runs every rule
 * (`validateForm`).
 */
import { watch } from 'vue';
import { zToast } from '@/common/common';
import { validateField, type RuleSet, type RuleTrigger } from './rules';

export interface FieldRules<F> {
  /** Runs the field's "blur" rules; bind it to the field's blur event. */
  blur(field: keyof F & string): void;
}

export function useFieldRules<F extends object>(
  form: F,
  ruleSets: Partial<Record<keyof F & string, RuleSet>>,
  report: (message: string) => void = (message) => zToast(message),
): FieldRules<F> {
  const check = (field: keyof F & string, trigger: RuleTrigger) => {
    const ruleSet = ruleSets[field];
    if (!ruleSet) return;
    const message = validateField(ruleSet, (form as Record<string, unknown>)[field], trigger);
    if (message !== undefined) report(message);
  };
  for (const field of Object.keys(ruleSets) as (keyof F & string)[]) {
    watch(
      () => (form as Record<string, unknown>)[field],
      () => check(field, 'change'),
    );
  }
  return { blur: (field) => check(field, 'blur') };
}
