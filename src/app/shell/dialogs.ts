// The one way screens give feedback: toasts, alert, confirm and input dialogs
// of the control kit, and the modal alert with a follow-up. Every text is shown
// as text (never as HTML), whatever it holds: messages often carry values that
// came from a device or a server.
//
// Dialogs wait in line: one opened while another shows appears when the first
// is closed, and each closes only through its buttons, so no answer is lost.
// Tests observe every call and may answer it instead of the user.
import { h, ref } from 'vue';
import { Field, showDialog, showFailToast, showSuccessToast, showToast, type DialogOptions } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import 'vant/es/field/style/index';

export type DialogKind = 'toast' | 'successToast' | 'failToast' | 'alert' | 'confirm' | 'input' | 'modalAlert';

/** What a screen asked to show, as plain texts. */
export interface DialogEvent {
  kind: DialogKind;
  message: string;
  title?: string;
  confirmText?: string;
  cancelText?: string;
  placeholder?: string;
  maxlength?: number;
  value?: string;
  /** Label of an input dialog's field. */
  label?: string;
}

/**
 * A test's answer: for a confirm true (OK) or false (Cancel); for an input
 * dialog the text (OK) or null (Cancel); for an alert or a modal alert any
 * value closes it. `undefined` shows the real dialog instead.
 */
export type DialogAnswer = boolean | string | null | undefined;
export type DialogResponder = (ev: DialogEvent) => DialogAnswer;

export interface DialogRecorder {
  /** Every dialog and toast asked for since the recorder was made, in order. */
  readonly shown: DialogEvent[];
  stop(): void;
}

interface Observer {
  shown: DialogEvent[];
  respond?: DialogResponder;
}

let observer: Observer | null = null;

/**
 * Test hook: records every dialog and toast; with a responder, the dialogs it
 * answers are not shown and resolve with its answer. One recorder at a time.
 */
export function observeDialogs(respond?: DialogResponder): DialogRecorder {
  const o: Observer = { shown: [], respond };
  observer = o;
  return {
    shown: o.shown,
    stop() {
      if (observer === o) observer = null;
    },
  };
}

/** Outside values become plain text; nothing else is done to them. */
export function asText(v: unknown): string {
  if (v == null) return '';
  return typeof v === 'string' ? v : String(v);
}

function optText(v: unknown): string | undefined {
  return v == null ? undefined : asText(v);
}

function record(ev: DialogEvent): DialogAnswer {
  if (!observer) return undefined;
  observer.shown.push(ev);
  return observer.respond ? observer.respond(ev) : undefined;
}

let line: Promise<unknown> = Promise.resolve();

/** Shows one dialog after those before it have closed. */
function inLine<T>(show: () => Promise<T>): Promise<T> {
  const p = line.then(show, show);
  line = p.catch(() => undefined);
  return p;
}

/**
 * Shows one control-kit dialog in line. It settles once: through its buttons
 * (`confirmed` for OK, `dismissed` for Cancel) or, should anything else close
 * it, as dismissed, so the line never stalls.
 */
function present<T>(options: DialogOptions, confirmed: () => T, dismissed: () => T): Promise<T> {
  return inLine(
    () =>
      new Promise<T>((resolve) => {
        let settled = false;
        const finish = (answer: () => T): void => {
          if (settled) return;
          settled = true;
          resolve(answer());
        };
        const opts = {
          closeOnPopstate: false,
          closeOnClickOverlay: false,
          ...options,
          allowHtml: false,
          onClosed: () => finish(dismissed),
        } as DialogOptions;
        showDialog(opts).then(
          () => finish(confirmed),
          () => finish(dismissed),
        );
      }),
  );
}

export function toast(message: unknown): void {
  const ev: DialogEvent = { kind: 'toast', message: asText(message) };
  if (record(ev) !== undefined) return;
  showToast({ type: 'text', message: ev.message, className: 'vexo-toast' });
}

export function successToast(message: unknown): void {
  const ev: DialogEvent = { kind: 'successToast', message: asText(message) };
  if (record(ev) !== undefined) return;
  showSuccessToast({ message: ev.message, className: 'vexo-toast' });
}

export function failToast(message: unknown): void {
  const ev: DialogEvent = { kind: 'failToast', message: asText(message) };
  if (record(ev) !== undefined) return;
  showFailToast({ message: ev.message, className: 'vexo-toast' });
}

export interface AlertOptions {
  title?: unknown;
  confirmText?: unknown;
}

/** The control kit's alert: one button; resolves when it is closed. */
export function alert(message: unknown, opts: AlertOptions = {}): Promise<void> {
  const ev: DialogEvent = { kind: 'alert', message: asText(message), title: optText(opts.title), confirmText: optText(opts.confirmText) };
  if (record(ev) !== undefined) return Promise.resolve();
  const closed = (): void => undefined;
  return present({ title: ev.title, message: ev.message, confirmButtonText: ev.confirmText, className: 'vexo-alert' }, closed, closed);
}

export interface ConfirmOptions extends AlertOptions {
  cancelText?: unknown;
}

/** The control kit's confirm dialog: true for OK, false for Cancel. */
export function confirm(message: unknown, opts: ConfirmOptions = {}): Promise<boolean> {
  const ev: DialogEvent = {
    kind: 'confirm',
    message: asText(message),
    title: optText(opts.title),
    confirmText: optText(opts.confirmText),
    cancelText: optText(opts.cancelText),
  };
  const answer = record(ev);
  if (answer !== undefined) return Promise.resolve(answer === true);
  return present(
    {
      title: ev.title,
      message: ev.message,
      showCancelButton: true,
      confirmButtonText: ev.confirmText,
      cancelButtonText: ev.cancelText,
      className: 'vexo-confirm',
    },
    () => true,
    () => false,
  );
}

export interface InputDialogOptions extends ConfirmOptions {
  placeholder?: unknown;
  /** Label shown beside the field. */
  label?: unknown;
  /** Most characters the field takes; a live counter shows beside it. */
  maxlength?: number;
  /** Text the field starts with. */
  value?: unknown;
  /** Marks the field as required (the mark only; an empty text is still accepted). */
  required?: boolean;
}

/** An input dialog with OK and Cancel: the field's text for OK, null for Cancel. */
export function inputDialog(opts: InputDialogOptions = {}): Promise<string | null> {
  const ev: DialogEvent = {
    kind: 'input',
    message: '',
    title: optText(opts.title),
    confirmText: optText(opts.confirmText),
    cancelText: optText(opts.cancelText),
    placeholder: optText(opts.placeholder),
    maxlength: opts.maxlength,
    value: asText(opts.value),
    label: optText(opts.label),
  };
  const answer = record(ev);
  if (answer !== undefined) return Promise.resolve(typeof answer === 'string' ? answer : null);
  const value = ref(ev.value ?? '');
  return present(
    {
      title: ev.title,
      showCancelButton: true,
      confirmButtonText: ev.confirmText,
      cancelButtonText: ev.cancelText,
      className: 'vexo-input',
      message: () =>
        h(Field, {
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => {
            value.value = v;
          },
          placeholder: ev.placeholder,
          label: ev.label,
          maxlength: ev.maxlength,
          showWordLimit: ev.maxlength !== undefined,
          required: opts.required === true,
          class: 'vexo-input-field',
        }),
    },
    () => value.value,
    () => null,
  );
}

/**
 * The page kit's modal alert: a message, a title and one button; `onClose`
 * runs when the button is pressed (the returned promise resolves then, too).
 */
export function modalAlert(message: unknown, title?: unknown, onClose?: () => void, buttonText?: unknown): Promise<void> {
  const ev: DialogEvent = { kind: 'modalAlert', message: asText(message), title: optText(title), confirmText: optText(buttonText) };
  const done = (): void => {
    onClose?.();
  };
  if (record(ev) !== undefined) return Promise.resolve().then(done);
  return present({ title: ev.title, message: ev.message, confirmButtonText: ev.confirmText, className: 'vexo-modal-alert' }, done, done);
}

/** The whole set, for screens that prefer one import. */
export const Dialogs = { toast, successToast, failToast, alert, confirm, inputDialog, modalAlert };
