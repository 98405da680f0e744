import { screen } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { ComponentType } from 'react';
import type { EditableText } from '../platform/editable_text';
import { vi } from 'vitest';
import { BabyFormProvider } from '../providers/form';
import type { StepProps } from '../widgets/step_props';
import { renderScreen } from './render_screen';

/** Shows one admission step over a real form state, counting its notifications. */
export function renderStep(Step: ComponentType<StepProps>, form = new BabyFormProvider()) {
  const nextStep = vi.fn();
  const backStep = vi.fn();
  const notified = vi.fn();
  form.addListener(notified);
  const user = userEvent.setup();
  const rendered = renderScreen(<Step nextStep={nextStep} backStep={backStep} />, {
    register: (registry) => registry.registerValue(BabyFormProvider, form),
  });
  return { ...rendered, user, form, nextStep, backStep, notified };
}

/** The check box of an option inside the group with that label. */
// Plain DOM lookups: Testing Library's label and role queries walk the whole
// tree of some sixty fields and take most of a second each.
function textOf(id: string): string {
  const element = document.getElementById(id);
  // Lines in paragraphs of their own are read with a blank between them.
  const lines = [...(element?.children ?? [])].filter((child) => child.tagName === 'P');
  if (lines.length > 0) return lines.map((line) => line.textContent).join(' ');
  return element?.textContent ?? '';
}

function nameOf(input: Element): string {
  const labelledBy = input.getAttribute('aria-labelledby');
  if (labelledBy) return labelledBy.split(' ').map(textOf).join(' ');
  return document.querySelector(`label[for="${input.id}"]`)?.textContent ?? '';
}

function matches(text: string, name: string | RegExp): boolean {
  return typeof name === 'string' ? text === name : name.test(text);
}

/** The text field with this accessible name, or null. */
export function queryField(name: string | RegExp): HTMLInputElement | null {
  const fields = document.querySelectorAll<HTMLInputElement>(
    'input[type="text"], input:not([type]), textarea',
  );
  return [...fields].find((field) => matches(nameOf(field), name)) ?? null;
}

export function fieldOf(name: string | RegExp): HTMLInputElement {
  const field = queryField(name);
  if (!field) throw new Error(`No text field named ${String(name)}`);
  return field;
}

function groupOf(label: string): HTMLElement {
  const groups = document.querySelectorAll<HTMLElement>('[role="group"]');
  const group = [...groups].find((element) => element.getAttribute('aria-label') === label);
  if (!group) throw new Error(`No group named ${label}`);
  return group;
}

/** The check box of an option inside the group with that label. */
export function optionOf(group: string, option: string): HTMLInputElement {
  const labels = groupOf(group).querySelectorAll('label');
  const box = [...labels]
    .find((label) => label.textContent === option)
    ?.querySelector<HTMLInputElement>('input[type="checkbox"]');
  if (!box) throw new Error(`No option ${option} in ${group}`);
  return box;
}

/** Replaces a field's text the way a paste does: one change, nothing typed key by key. */
export async function pasteInto(user: UserEvent, field: HTMLElement, text: string) {
  await user.clear(field);
  if (text === '') return;
  field.focus();
  await user.paste(text);
}

export function tickedOptions(group: string): string[] {
  return [...groupOf(group).querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
    .filter((box) => box.checked)
    .map((box) => box.closest('label')?.textContent ?? '');
}

export async function tap(user: UserEvent, button: 'Next' | 'Back') {
  await user.click(screen.getByText(button, { selector: 'button' }));
}

/** The screen error line, if shown. */
export function errorLine(): HTMLElement | null {
  return document.querySelector('[role="alert"]');
}

/** The members of a section model that are editable texts. */
export type TextKeyOf<M> = {
  [K in keyof M]: M[K] extends EditableText ? K : never;
}[keyof M];
